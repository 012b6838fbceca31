/** Writes one line to the debug log (the browser console; logcat on Android). */
export function debugLog(line: string): void {
  console.debug(line);
}
