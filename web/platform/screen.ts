// Browsers grant full screen and an orientation lock only from a user gesture, so both are
// asked for on the first one. Refusals (desktop browsers, iOS) are expected and swallowed.

interface LockableOrientation extends ScreenOrientation {
  lock?: (orientation: 'landscape') => Promise<void>;
}

async function enterImmersive(): Promise<void> {
  try {
    if (!document.fullscreenElement) {
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    }
  } catch {
    // not allowed here
  }
  try {
    await (screen.orientation as LockableOrientation | undefined)?.lock?.('landscape');
  } catch {
    // not supported outside full screen or on this device
  }
}

export function lockLandscapeOnFirstGesture(): void {
  const onGesture = (): void => {
    window.removeEventListener('pointerup', onGesture, true);
    window.removeEventListener('keyup', onGesture, true);
    void enterImmersive();
  };
  window.addEventListener('pointerup', onGesture, true);
  window.addEventListener('keyup', onGesture, true);
}
