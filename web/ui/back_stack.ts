// The system back action (browser back, Android back gesture, Escape) closes the newest
// open layer: a dialog, a pushed page, or the browsing destination. Each layer owns one
// history entry, so the browser's own back button works the same way.

interface Layer {
  readonly close: () => void;
}

const layers: Layer[] = [];
let popsToIgnore = 0;
let installed = false;

function install(): void {
  if (installed) return;
  installed = true;
  window.addEventListener('popstate', () => {
    if (popsToIgnore > 0) {
      popsToIgnore -= 1;
      return;
    }
    layers.pop()?.close();
  });
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' && event.key !== 'BrowserBack' && event.key !== 'GoBack') return;
    if (event.defaultPrevented || layers.length === 0) return;
    event.preventDefault();
    goBack();
  });
}

/**
 * Opens a layer that back closes. Returns the function to call when the layer closes by
 * other means (a close button); it drops the layer's history entry without closing anything else.
 */
export function pushLayer(close: () => void): () => void {
  install();
  const layer: Layer = { close };
  layers.push(layer);
  window.history.pushState({ tevanoLayer: layers.length }, '');
  return () => {
    const index = layers.indexOf(layer);
    if (index < 0) return;
    layers.splice(index, 1);
    popsToIgnore += 1;
    window.history.back();
  };
}

/** The system back action, as the app's own back buttons perform it. */
export function goBack(): void {
  if (layers.length > 0) window.history.back();
}

export function openLayerCount(): number {
  return layers.length;
}
