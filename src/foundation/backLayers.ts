/**
 * The back-closable layers (dialogs, bottom sheets, a page's own back guard), newest last. Each
 * belongs to the page that was on top when it was registered. The back button closes the
 * newest one while its page is on top; a page pushed above it is popped first.
 */
import { pageLayers } from './pageLayers';

const layers: { close: () => void; page: number | undefined }[] = [];

/** Registers an open layer; the returned function unregisters it (call it when it closes). */
export function pushBackLayer(close: () => void): () => void {
  const layer = { close, page: pageLayers.topKey };
  layers.push(layer);
  return () => {
    const index = layers.indexOf(layer);
    if (index >= 0) layers.splice(index, 1);
  };
}

/**
 * Closes the newest open layer, unless it belongs to a page below the top one. False when
 * nothing was closed.
 */
export function closeTopBackLayer(): boolean {
  const layer = layers[layers.length - 1];
  if (!layer) return false;
  if (layer.page !== undefined && layer.page !== pageLayers.topKey && pageLayers.has(layer.page)) return false;
  layers.pop();
  layer.close();
  return true;
}

export function openBackLayerCount(): number {
  return layers.length;
}
