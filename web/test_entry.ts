// A test entry for the browser tests: with `?e2e=1` in the page's address, the app exposes a few
// handles on `window.tevanoTest` so a test can reach a state no screen leads to yet. Without the
// flag nothing is exposed.

declare global {
  interface Window {
    tevanoTest?: Record<string, unknown>;
  }
}

const enabled = new URLSearchParams(window.location.search).has('e2e');

export function exposeTestHook(name: string, value: unknown): void {
  if (!enabled) return;
  window.tevanoTest ??= {};
  window.tevanoTest[name] = value;
}
