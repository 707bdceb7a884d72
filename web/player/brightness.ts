// The app's own screen brightness: a black layer over the whole app whose opacity darkens
// the picture. Browsers cannot change the device's backlight, so this is the nearest equal.

let layer: HTMLDivElement | null = null;
let level = 1;

export function appBrightness(): number {
  return level;
}

/** 0 (dark) to 1 (as the system shows it). */
export function setAppBrightness(next: number): void {
  level = Math.min(1, Math.max(0, next));
  if (!layer) {
    layer = document.createElement('div');
    layer.setAttribute('data-testid', 'brightness-layer');
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      background: '#000',
      pointerEvents: 'none',
      zIndex: '2147483000',
    });
    document.body.append(layer);
  }
  // Never fully black: the user must still see the screen to raise it again.
  layer.style.opacity = String((1 - level) * 0.9);
}

/** Back to the system's brightness. */
export function resetAppBrightness(): void {
  level = 1;
  layer?.remove();
  layer = null;
}
