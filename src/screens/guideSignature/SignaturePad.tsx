/**
 * The signature pad of the signature screen: a controller that holds the recorded strokes
 * and exports them as PNG, and the canvas on which `signature_pad` records them.
 *
 * The export does not copy the screen canvas: it draws the points again on an offscreen
 * canvas in logical pixels, cropped to the drawn area (see ./exportGeometry), on white.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Box } from '@mui/material';
import SignaturePadLib, { type PointGroup } from 'signature_pad';
import { ChangeNotifier } from '../../foundation/core';
import { exportGeometry, INK_COLOR, INK_WIDTH, type ExportGeometry, type PadPoint } from './exportGeometry';

/** Height of the drawing surface in logical pixels. */
export const PAD_HEIGHT = 300;

/** Paints an export box: white background, black strokes of width 3, flat ends, mitred joins; answers PNG bytes. */
export type SignatureRasterizer = (geometry: ExportGeometry) => Promise<Uint8Array>;

export const drawSignaturePng: SignatureRasterizer = async (geometry) => {
  const { width, height } = geometry;
  const offscreen = typeof OffscreenCanvas === 'function' ? new OffscreenCanvas(width, height) : null;
  const canvas = offscreen ?? Object.assign(document.createElement('canvas'), { width, height });
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('No se pudo dibujar la firma');
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = INK_COLOR;
  ctx.fillStyle = INK_COLOR;
  ctx.lineWidth = INK_WIDTH;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'miter';
  for (const stroke of geometry.strokes) {
    if (stroke.length === 1) {
      // A tap: a square dot as wide as the ink, so that it stays visible with flat ends.
      ctx.fillRect(stroke[0].x - INK_WIDTH / 2, stroke[0].y - INK_WIDTH / 2, INK_WIDTH, INK_WIDTH);
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(stroke[0].x, stroke[0].y);
    for (const p of stroke.slice(1)) ctx.lineTo(p.x, p.y);
    ctx.stroke();
  }
  const blob = offscreen
    ? await offscreen.convertToBlob({ type: 'image/png' })
    : await new Promise<Blob>((resolve, reject) => {
        (canvas as HTMLCanvasElement).toBlob((b) => (b ? resolve(b) : reject(new Error('No se pudo codificar la firma'))), 'image/png');
      });
  return new Uint8Array(await blob.arrayBuffer());
};

/** The strokes of one pad, shared by its canvas and the screen's state. */
export class SignatureController extends ChangeNotifier {
  /** How exports are painted. Environments without a canvas (view tests) put their own. */
  static rasterize: SignatureRasterizer = drawSignaturePng;

  private _groups: PointGroup[] = [];
  private _pad: SignaturePadLib | null = null;

  get isEmpty(): boolean {
    return !this._groups.some((g) => g.points.length > 0);
  }

  get isNotEmpty(): boolean {
    return !this.isEmpty;
  }

  /** Every stroke as its list of points, in the pad's logical pixels. */
  get points(): PadPoint[][] {
    return this._groups.map((g) => g.points.map((p) => ({ x: p.x, y: p.y })));
  }

  /** The raw groups, for the canvas to draw again after a resize. */
  get groups(): PointGroup[] {
    return this._groups;
  }

  /** Erases every stroke. An empty pad stays as it is. */
  clear(): void {
    if (this.isDisposed) return;
    this._pad?.clear();
    if (this._groups.length === 0) return;
    this._groups = [];
    this.notifyListeners();
  }

  /** The PNG bytes of the drawn area, or null when nothing was drawn. */
  async toPngBytes(): Promise<Uint8Array | null> {
    const geometry = exportGeometry(this.points);
    if (!geometry) return null;
    return SignatureController.rasterize(geometry);
  }

  /** The canvas recorded a new stroke (or was redrawn). */
  _record(groups: PointGroup[]): void {
    if (this.isDisposed) return;
    this._groups = groups;
    this.notifyListeners();
  }

  _attach(pad: SignaturePadLib | null): void {
    this._pad = pad;
  }

  override dispose(): void {
    this._pad = null;
    super.dispose();
  }
}

export interface SignatureCanvasProps {
  controller: SignatureController;
  /** True while the pad's tab is shown: the canvas takes its size then. */
  active: boolean;
  label?: string;
}

/**
 * The drawing surface: white, `PAD_HEIGHT` high and as wide as its box. A drag on it draws
 * and never scrolls the page. Its size is taken when it is shown (a hidden canvas has none)
 * and again when its box changes; the strokes are kept across a resize.
 */
export function SignatureCanvas({ controller, active, label = 'Recuadro de firma' }: SignatureCanvasProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const padRef = useRef<SignaturePadLib | null>(null);
  const sizeRef = useRef({ width: 0, ratio: 0 });

  const fit = () => {
    const canvas = canvasRef.current;
    const pad = padRef.current;
    if (!canvas || !pad) return;
    const width = canvas.offsetWidth;
    if (width === 0) return; // hidden: measured when shown
    const ratio = Math.max(canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1, 1);
    if (sizeRef.current.width === width && sizeRef.current.ratio === ratio) return;
    sizeRef.current = { width, ratio };
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(PAD_HEIGHT * ratio);
    const ctx = canvas.getContext('2d');
    ctx?.setTransform(ratio, 0, 0, ratio, 0, 0);
    const groups = controller.groups;
    pad.clear();
    if (groups.length > 0) pad.fromData(groups);
  };

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !canvas.getContext('2d')) return undefined;
    const pad = new SignaturePadLib(canvas, {
      penColor: INK_COLOR,
      minWidth: INK_WIDTH / 2,
      maxWidth: INK_WIDTH / 2,
      dotSize: INK_WIDTH / 2,
      backgroundColor: '#FFFFFF',
      throttle: 0,
      minDistance: 2,
    });
    padRef.current = pad;
    sizeRef.current = { width: 0, ratio: 0 };
    if (controller.groups.length > 0) pad.fromData(controller.groups);
    controller._attach(pad);
    const onEnd = () => controller._record(pad.toData());
    pad.addEventListener('endStroke', onEnd);
    fit();
    const Observer = canvas.ownerDocument.defaultView?.ResizeObserver;
    const observer = Observer ? new Observer(() => fit()) : null;
    observer?.observe(canvas);
    return () => {
      observer?.disconnect();
      pad.removeEventListener('endStroke', onEnd);
      pad.off();
      controller._attach(null);
      padRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  useLayoutEffect(() => {
    if (active) fit();
  });

  return (
    <Box
      component="canvas"
      ref={canvasRef}
      aria-label={label}
      data-testid="signature-canvas"
      sx={{ display: 'block', width: '100%', height: PAD_HEIGHT, bgcolor: '#FFFFFF', touchAction: 'none', cursor: 'crosshair' }}
    />
  );
}

/** Standard Base64 of `bytes`. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}
