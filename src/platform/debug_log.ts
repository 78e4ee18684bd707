/** Writes a diagnostic line to the debug log (the console's verbose level): for developers, never shown to the user. */
export function debugLog(line: string): void {
  // The one writer of the debug level; everything else logs only warnings and errors.
  // eslint-disable-next-line no-console
  console.debug(line);
}
