// Names as the command line prints them. A file may be called anything its file system allows,
// a newline or a terminal's escape sequence included: printed raw, such a name would split one
// meme's line in two, or steer the terminal.

// C0 and C1 control characters, DEL, and the two line separators.
// eslint-disable-next-line no-control-regex
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** `text` as it is, or JSON-quoted when it holds a character that would not print as itself. */
export function printable(text: string): string {
  return UNPRINTABLE.test(text) ? JSON.stringify(text) : text;
}
