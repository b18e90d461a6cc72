/** The one place that writes diagnostics to the debug console. */
export function debugLog(line: string): void {
  console.log(line);
}
