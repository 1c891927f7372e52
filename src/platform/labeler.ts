/**
 * The image labeler, the same on the web and in the Android and iOS WebViews: TensorFlow.js with
 * an object model, in `labeler_impl.ts`. Creating a labeler loads nothing; the code and the
 * model come with the first `prepare()` or `processImage()`, through a dynamic import, so they
 * stay out of the start-up bundle.
 */
import type { ImageFile, ImageLabel, ImageLabeler, ImageLabelerFactory } from './types';
import type { LabelerModel } from './labeler_impl';

class OnDeviceImageLabeler implements ImageLabeler {
  private model: Promise<LabelerModel> | undefined;
  private closed = false;
  private readonly running = new Set<Promise<unknown>>();

  constructor(private readonly threshold: number) {}

  /** Loads the model and warms it up with a blank image, so that the first real one is fast. */
  prepare(): Promise<void> {
    return this.load(true).then(() => undefined);
  }

  processImage(file: ImageFile): Promise<ImageLabel[]> {
    // Loading for a real image skips the warm-up: that image warms the model itself.
    const run = this.load(false).then((model) => model.label(file, this.threshold));
    this.running.add(run);
    const done = () => this.running.delete(run);
    run.then(done, done);
    return run;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const model = this.model;
    this.model = undefined;
    // Let identifications already under way finish before their model goes.
    await Promise.allSettled([...this.running]);
    if (!model) return;
    try {
      (await model).dispose();
    } catch {
      // The model never loaded: there is nothing to release.
    }
  }

  /** The loaded model, shared by every caller; a failed load is tried again next time. */
  private load(warmUp: boolean): Promise<LabelerModel> {
    if (this.closed) return Promise.reject(new Error('The image labeler has been closed'));
    if (!this.model) {
      const loading = import('./labeler_impl').then((impl) => impl.loadLabelerModel(undefined, { warmUp }));
      this.model = loading;
      loading.catch(() => {
        if (this.model === loading) this.model = undefined;
      });
    }
    return this.model;
  }
}

/** Makes on-device labelers; each keeps labels whose confidence reaches its threshold. */
export const onDeviceImageLabelers: ImageLabelerFactory = {
  createImageLabeler(confidenceThreshold: number): ImageLabeler {
    if (!(confidenceThreshold >= 0 && confidenceThreshold <= 1)) {
      throw new RangeError(`The confidence threshold must be within 0..1, not ${confidenceThreshold}`);
    }
    return new OnDeviceImageLabeler(confidenceThreshold);
  },
};
