/**
 * Where the strokes of a signature land in its exported image: the box around every
 * recorded point, grown by the ink width on each side, with the strokes shifted into it.
 * Pure arithmetic, so it can be checked without a canvas.
 */

export interface PadPoint {
  x: number;
  y: number;
}

/** The ink of every pad: black, 3 logical pixels wide. */
export const INK_WIDTH = 3;
export const INK_COLOR = '#000000';

export interface ExportGeometry {
  /** Whole pixels. */
  width: number;
  height: number;
  /** The strokes in image coordinates (the smallest x and y sit `INK_WIDTH` from the edges). */
  strokes: PadPoint[][];
}

/** The image box for `strokes`; null when there is no point at all (nothing to export). */
export function exportGeometry(strokes: readonly (readonly PadPoint[])[], margin = INK_WIDTH): ExportGeometry | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const stroke of strokes) {
    for (const p of stroke) {
      if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) continue;
      minX = Math.min(minX, p.x);
      minY = Math.min(minY, p.y);
      maxX = Math.max(maxX, p.x);
      maxY = Math.max(maxY, p.y);
    }
  }
  if (minX === Infinity) return null;
  const dx = margin - minX;
  const dy = margin - minY;
  return {
    width: Math.trunc(maxX - minX + 2 * margin),
    height: Math.trunc(maxY - minY + 2 * margin),
    strokes: strokes
      .map((stroke) => stroke.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y)).map((p) => ({ x: p.x + dx, y: p.y + dy })))
      .filter((stroke) => stroke.length > 0),
  };
}
