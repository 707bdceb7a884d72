import { useSyncExternalStore } from 'react';

// The on-screen keyboard shrinks the visual viewport. Compared with the tallest viewport seen
// at the current width, a loss of a quarter or more means the keyboard is up; a rotation
// (a new width) starts the comparison over.
let tallest = 0;
let widthSeen = 0;

function keyboardOpen(): boolean {
  const viewport = window.visualViewport;
  if (!viewport) return false;
  if (viewport.width !== widthSeen) {
    widthSeen = viewport.width;
    tallest = viewport.height;
  }
  tallest = Math.max(tallest, viewport.height);
  return viewport.height < tallest * 0.75;
}

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', onChange);
  return () => {
    viewport?.removeEventListener('resize', onChange);
  };
}

/** Whether the on-screen keyboard is open, so a dialog can move out of its way. */
export function useKeyboardOpen(): boolean {
  return useSyncExternalStore(subscribe, keyboardOpen);
}
