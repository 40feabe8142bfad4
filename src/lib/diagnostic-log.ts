/** The diagnostic log: the browser console in the pages, a recorder in tests. */
export interface DiagnosticLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
