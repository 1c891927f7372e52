/**
 * The platform seam: every interface the app needs from the device, one per concern.
 * Each has a native implementation (Capacitor plugins inside the Android / iOS shells) and a
 * web one; `platform/index.ts` picks them for the running platform and the app receives the
 * resulting `Platform` once, at start-up, so tests can hand in fakes.
 */

/** One finding of the image labeler. */
export interface ImageLabel {
  /** The label's readable name, e.g. "Dog". */
  readonly text: string;
  /** Confidence in 0..1. */
  readonly confidence: number;
}

/** A picked image, by reference. */
export interface ImageFile {
  /** The platform path of the file (a native file path, or a URL on the web). */
  readonly path: string;
  /** A URL an <img> or fetch() can read the file from. */
  readonly webPath: string;
}

export type ImageSource = 'camera' | 'gallery';

export interface ImagePicker {
  /** Lets the user pick one image from `source`; resolves to nothing when the user backs out. */
  pickImage(source: ImageSource): Promise<ImageFile | null>;
}

export interface ImageLabeler {
  /** Loads the labeler's code and model ahead of the first image; safe to call repeatedly. */
  prepare(): Promise<void>;
  /** Labels the image: labels at or above the threshold, highest confidence first. */
  processImage(file: ImageFile): Promise<ImageLabel[]>;
  /** Releases the model. The labeler is not used afterwards. */
  close(): Promise<void>;
}

export interface ImageLabelerFactory {
  /** Creates a labeler that leaves out labels below `confidenceThreshold`. */
  createImageLabeler(confidenceThreshold: number): ImageLabeler;
}

/** Restricts the display orientation. */
export interface OrientationLock {
  /** Locks to upright portrait. Rejects when the platform refuses. */
  lockPortrait(): Promise<void>;
}

/**
 * The system back action and the app's place in the platform's history: the Android back
 * button on a phone, the browser's back button on the web.
 */
export interface AppLifecycle {
  /** Calls `handler` once per system back action; returns the unsubscribe. */
  onBackButton(handler: () => void): () => void;
  /** The app pushed a page; the stack is now `depth` pages above the root. */
  pagePushed(depth: number): void;
  /** The app popped a page by its own action; the stack is now `depth` pages above the root. */
  pagePopped(depth: number): void;
  /** Leaves the app (Android); does nothing where an app cannot leave itself. */
  exitApp(): void;
}

export interface Platform {
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
  readonly orientation: OrientationLock;
  readonly app: AppLifecycle;
  readonly picker: ImagePicker;
  readonly labelers: ImageLabelerFactory;
}
