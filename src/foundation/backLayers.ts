/**
 * The back-closable layers (dialogs and bottom sheets) open above the pages, newest last.
 * The back button closes the newest one before it touches the page stack.
 */

const layers: { close: () => void }[] = [];

/** Registers an open layer; the returned function unregisters it (call it when it closes). */
export function pushBackLayer(close: () => void): () => void {
  const layer = { close };
  layers.push(layer);
  return () => {
    const index = layers.indexOf(layer);
    if (index >= 0) layers.splice(index, 1);
  };
}

/** Closes the newest open layer. False when there is none. */
export function closeTopBackLayer(): boolean {
  const layer = layers.pop();
  if (!layer) return false;
  layer.close();
  return true;
}

export function openBackLayerCount(): number {
  return layers.length;
}
