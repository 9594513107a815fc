// Every debug log line of the app goes through here, with its exact text and nothing added:
// the lines are part of the app's behaviour and the tests read them from the console.
export function debugLog(line: string): void {
  console.log(line);
}
