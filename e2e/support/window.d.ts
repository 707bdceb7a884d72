// The app's test entry (web/test_entry.ts), as the browser tests see it.
interface Window {
  tevanoTest?: Record<string, unknown>;
}
