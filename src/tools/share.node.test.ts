/*
 * Feeds safeFileName a table of awkward names and compares each exact result, covering separators,
 * control and invisible characters, reserved device names, the length cap and the fallback.
 */
import { expect, test } from 'vitest';
import { FALLBACK_FILE_NAME, safeFileName } from './share.js';

test.each([
  { name: "Halvorsk's Big Mistake", want: "Halvorsk's Big Mistake" },
  { name: 'Who Moved My Boat?', want: 'Who Moved My Boat' },
  { name: '../../etc/passwd', want: 'etc passwd' },
  { name: 'a\\b/c:d*e"f<g>h|i', want: 'a b c d e f g h i' },
  { name: 'tab\there\u0000nul\u001b', want: 'tabherenul' },
  { name: 'trailing dots...', want: 'trailing dots' },
  { name: 'CON', want: 'CON meme' },
  { name: 'lpt1', want: 'lpt1 meme' },
  { name: '', want: FALLBACK_FILE_NAME },
  { name: undefined, want: FALLBACK_FILE_NAME },
  { name: '///', want: FALLBACK_FILE_NAME },
  { name: 'x'.repeat(300), want: 'x'.repeat(100) },
  { name: 'con.txt', want: 'con meme.txt' },
  { name: 'NUL.tar.gz', want: 'NUL meme.tar.gz' },
  { name: 'aux .txt', want: 'aux meme .txt' },
  { name: 'COM¹', want: 'COM¹ meme' },
  { name: 'lpt³.log', want: 'lpt³ meme.log' },
  { name: 'console', want: 'console' },
  { name: 'com10', want: 'com10' },
  { name: 'my\u202egpj.exe', want: 'mygpj.exe' },
  { name: '\u2067Fish\u2069 again\u200e\u200f\u061c', want: 'Fish again' },
  { name: 'zero\u200bwidth\u200c\u200d\u2060\ufeff', want: 'zerowidth' },
  { name: 'lone \ud83d surrogate \ude00', want: 'lone surrogate' },
  { name: 'paired 😀 stays', want: 'paired 😀 stays' },
  { name: '\u200b\u202e', want: FALLBACK_FILE_NAME },
  { name: '\u200bcon', want: 'con meme' },
])('safeFileName($name) is $want', ({ name, want }) => {
  expect(safeFileName(name)).toBe(want);
});
