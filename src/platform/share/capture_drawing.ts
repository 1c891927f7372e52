/** How the share capture's pictures are drawn: the layers on a canvas, encoded as PNG. */
import { canvasBlob } from '../picture/canvas_blob';
import type { Layer } from './capture_layers';
import { startPngEncoder, type PngEncoder } from './png_encoder';

/** How the pictures of one capture are drawn: by the browser, or a stand-in. */
export interface Drawing {
  /** The SVG picture at `url` (a data URL), loaded and ready to draw. */
  load(url: string): Promise<CanvasImageSource>;
  /** `layers` drawn one over the other on a canvas of `width` x `height` device pixels, as PNG bytes. */
  png(layers: readonly Layer[], width: number, height: number): Promise<Uint8Array>;
  /**
   * Readies what the pictures of a capture need: gives what frees it when the capture is
   * disposed, and how many pictures the capture draws unseen before the first one asked of it.
   */
  prepare?(): { release(): void; rehearsals: number };
}

const canvasPng = async (canvas: HTMLCanvasElement) => new Uint8Array(await (await canvasBlob(canvas, 'image/png')).arrayBuffer());

/** The encoder of the captures open now, started with the first and closed with the last. */
let encoder: { readonly png: PngEncoder | null; users: number } | null = null;

/**
 * The browser's own drawing: the layers on a canvas of their own, read back and encoded as PNG
 * in workers (png.ts says why); by the canvas itself where workers cannot start.
 */
export const browserDrawing: Drawing = {
  load(url) {
    const image = new Image();
    image.decoding = 'sync';
    return new Promise((resolve, reject) => {
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('The picture could not be drawn'));
      image.src = url;
    });
  },
  prepare() {
    encoder ??= { png: startPngEncoder(), users: 0 };
    const open = encoder;
    open.users++;
    const release = () => {
      if (--open.users > 0 || encoder !== open) return;
      open.png?.close();
      encoder = null;
    };
    // Where the workers encode, two pictures ready them (and the engine) for the first one asked.
    return { release, rehearsals: open.png ? 2 : 0 };
  },
  async png(layers, width, height) {
    const canvas = Object.assign(document.createElement('canvas'), { width, height });
    try {
      // Read back once: a canvas in memory gives its pixels at once (WebKit's on the GPU took 60 ms).
      const png = encoder?.png;
      const context = canvas.getContext('2d', { willReadFrequently: png !== undefined && png !== null });
      if (!context) throw new Error('No canvas to draw the picture on');
      context.imageSmoothingQuality = 'high';
      for (const { source, to, clip } of layers) {
        context.save();
        if (clip) {
          context.beginPath();
          context.rect(clip.x, clip.y, clip.width, clip.height);
          context.clip();
        }
        context.drawImage(source, to.x, to.y, to.width, to.height);
        context.restore();
      }
      // A worker that failed leaves the picture to the canvas's own encoder.
      if (png) return await png.encode(context.getImageData(0, 0, width, height)).catch(() => canvasPng(canvas));
      return await canvasPng(canvas);
    } finally {
      // A canvas of no size holds no pixels (Safari frees a canvas's memory only so).
      canvas.width = canvas.height = 0;
    }
  },
};
