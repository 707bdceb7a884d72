// What the poster grids and the detail pages share beyond the providers.

/**
 * How a failure reads where a page shows it ("Error: {e}", "Couldn't load the series: {e}").
 * Failures here are exceptions that carry a message, so the text form is that message after
 * "Exception: ".
 */
export function errorTextForm(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return `Exception: ${message}`;
}
