/**
 * The image labeler, the same on the web and in the Android and iOS WebViews: two COCO object
 * models on TensorFlow.js, each in a worker, their scores combined (see labeler/). Creating a
 * labeler loads nothing; the engine comes with the first `prepare()` or `processImage()`, through
 * a dynamic import, so it stays out of the start-up bundle. This module is the only way in.
 */
import { readImageFile } from './picture/image_file';
import { LabelerUnavailableError } from './types';
import type { ImageFile, ImageLabel, ImageLabeler, ImageLabelerFactory } from './types';
import type { EngineOptions, LabelerEngine } from './labeler/engine';

/** Folder of the model and .wasm files below the app's base (the Vite plugin's `LABELER_DIR`). */
const ASSET_DIR = 'labeler/';

/** Where the labeler's files are served: `labeler/` under the app's base URL. */
export function defaultAssetBase(): string {
  return new URL(`${import.meta.env.BASE_URL}${ASSET_DIR}`, document.baseURI).href;
}

class OnDeviceImageLabeler implements ImageLabeler {
  private engine: Promise<LabelerEngine> | undefined;
  private closed = false;
  /** Set by the first real picture: from then on a warm-up would only be in its way. */
  private asked = false;
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    private readonly threshold: number,
    private readonly options: Partial<EngineOptions>,
  ) {}

  /**
   * Loads the models, then warms them up with a blank picture unless a real one has come in
   * meanwhile: that one warms them itself, and must not wait behind the blank one.
   */
  async prepare(): Promise<void> {
    const loading = this.load();
    const engine = await loading;
    if (!this.asked) await this.track(this.guard(loading, engine, engine.warmUp()));
  }

  async processImage(file: ImageFile): Promise<ImageLabel[]> {
    this.asked = true;
    const run = (async () => {
      const loading = this.load();
      const [blob, engine] = await Promise.all([readImageFile(file), loading]);
      return this.guard(loading, engine, engine.label(blob, this.threshold));
    })();
    return this.track(run);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const engine = this.engine;
    this.engine = undefined;
    // Let identifications already under way finish before their models go.
    await Promise.allSettled([...this.running]);
    (await engine?.catch(() => undefined))?.dispose();
  }

  /** The loaded engine, shared by every caller; a failed load is tried again next time. */
  private load(): Promise<LabelerEngine> {
    if (this.closed) return Promise.reject(new Error('The image labeler has been closed'));
    if (!this.engine) {
      const loading = (async () => {
        let impl: typeof import('./labeler/engine');
        try {
          impl = await import('./labeler/engine');
        } catch (e) {
          throw new LabelerUnavailableError("The labeler's code could not be loaded", { cause: e });
        }
        const engine = new impl.LabelerEngine({ assetBase: defaultAssetBase(), ...this.options });
        await engine.load();
        return engine;
      })();
      this.engine = loading;
      loading.catch(() => {
        if (this.engine === loading) this.engine = undefined;
      });
    }
    return this.engine;
  }

  /**
   * `work` of `engine`, and what its failure means: the labeler could not work (a worker that
   * stopped, a run past its limit) spends the engine, and the next run starts new workers; a
   * picture that cannot be read leaves it as it is.
   */
  private async guard<T>(loading: Promise<LabelerEngine>, engine: LabelerEngine, work: Promise<T>): Promise<T> {
    try {
      return await work;
    } catch (e) {
      if (e instanceof LabelerUnavailableError) {
        engine.dispose();
        if (this.engine === loading) this.engine = undefined;
      }
      throw e;
    }
  }

  private track<T>(run: Promise<T>): Promise<T> {
    this.running.add(run);
    const done = () => this.running.delete(run);
    run.then(done, done);
    return run;
  }
}

/** Makes on-device labelers; each keeps labels whose confidence reaches its threshold. */
export function createOnDeviceLabelers(options: Partial<EngineOptions> = {}): ImageLabelerFactory {
  return {
    createImageLabeler(confidenceThreshold: number): ImageLabeler {
      if (!(confidenceThreshold >= 0 && confidenceThreshold <= 1)) {
        throw new RangeError(`The confidence threshold must be within 0..1, not ${confidenceThreshold}`);
      }
      return new OnDeviceImageLabeler(confidenceThreshold, options);
    },
  };
}

export const onDeviceImageLabelers: ImageLabelerFactory = createOnDeviceLabelers();
