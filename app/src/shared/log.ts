// The app's diagnosis lines (the verified flag, error texts, the quota's steps) go to the console
// while developing and in tests; a production build prints none.

/** Prints one diagnosis line, outside a production build. */
export function log(line: unknown): void {
  // biome-ignore lint/suspicious/noConsole: the one line of the app that prints
  if (import.meta.env.DEV) console.log(line);
}
