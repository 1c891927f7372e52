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
  /**
   * Where the object that the label names is in the photo, when the labeler says (the on-device
   * labeler always does). Where the class shows several times, the one it is most sure of.
   */
  readonly box?: LabelBox;
}

/**
 * A box in a photo, as fractions of the photo as it is shown: upright (its EXIF orientation
 * applied), measured from its top-left corner, `left` and `right` in parts of its width, `top`
 * and `bottom` in parts of its height, so 0 <= left < right <= 1 and 0 <= top < bottom <= 1.
 * A photo drawn at W x H pixels from (x, y) has the box's left edge at x + left * W and its
 * bottom edge at y + bottom * H, whatever the photo's own size.
 */
export interface LabelBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A picked image, by reference. */
export interface ImageFile {
  /** The platform path of the file (a native file path, or a URL on the web). */
  readonly path: string;
  /** A URL an <img> or fetch() can read the file from. */
  readonly webPath: string;
}

export type ImageSource = 'camera' | 'gallery';

/** A box in device pixels. */
export interface PixelBox {
  readonly width: number;
  readonly height: number;
}

/** A picked photo as the screens show it. */
export interface DisplayCopy {
  /** A URL an <img> can show it from. */
  readonly url: string;
  /**
   * The whole photo's size in pixels, upright, which the copy was made from (a copy may be cut
   * at the sides); absent when no copy could be made, and `url` is the file's own, shown whole.
   */
  readonly upright?: PixelBox;
}

export interface ImagePicker {
  /** Lets the user pick one image from `source`; resolves to nothing when the user backs out. */
  pickImage(source: ImageSource): Promise<ImageFile | null>;
  /**
   * What to show `file` with in a box of `box` device pixels: a copy no larger than the box
   * shows of it (the photo at the box's height, cut at the sides), made once per file and box;
   * the file's own URL when it is no larger, or when no copy can be made. Null when the file
   * holds no picture that can be read whole (never shown in part).
   */
  displayCopy(file: ImageFile, box: PixelBox): Promise<DisplayCopy | null>;
  /** The app is done with `file`: frees its copies and, on the web, the picked file itself. */
  release(file: ImageFile): void;
}

export interface ImageLabeler {
  /** Loads the labeler's code and model ahead of the first image; safe to call repeatedly. */
  prepare(): Promise<void>;
  /**
   * Labels the image: labels at or above the threshold, highest confidence first. Rejects with a
   * NotAnImageError when the file holds no picture that can be read, with a
   * LabelerUnavailableError when the labeler could not do its work.
   */
  processImage(file: ImageFile): Promise<ImageLabel[]>;
  /** Releases the model. The labeler is not used afterwards. */
  close(): Promise<void>;
}

/**
 * The labeler could not start: its model or runtime files are missing, unreadable or did not
 * arrive in time. Unlike a picture that cannot be read, a later try may work.
 */
export class LabelerUnavailableError extends Error {
  override readonly name = 'LabelerUnavailableError';
}

/**
 * The file holds no picture that can be read whole: it is no image, it is cut off, or it does not
 * decode. Decoding, the display copies and the labeler all report such a file so; the labeler
 * itself is fine, and the same file would fail again.
 */
export class NotAnImageError extends Error {
  override readonly name = 'NotAnImageError';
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
  /**
   * A view outside the stack (the web's camera view) has opened over the app: the next system
   * back closes it by `close` and does nothing else. Returns the call that tells it has closed.
   */
  overlay(close: () => void): () => void;
}

// ---- Ads ----------------------------------------------------------------------------------

export type AdKind = 'banner' | 'interstitial';

export type AdEvent = 'loaded' | 'failedToLoad' | 'clicked' | 'impression' | 'opened' | 'leftApplication' | 'closed';

export interface AdTargeting {
  readonly childDirected: boolean;
  readonly nonPersonalizedAds: boolean;
  readonly testDevices: readonly string[];
}

/** What the app holds for one ad; creating one asks nothing of the ad network. */
export interface AdHandle {
  readonly kind: AdKind;
  /** Absent off Android and iOS. */
  readonly adUnitId: string | undefined;
  /** Banners only: 0 x 0 is the SDK's smart size, fitted to the screen. */
  readonly size?: { readonly width: number; readonly height: number };
  readonly targeting: AdTargeting;
  /** Called by the SDK with every event of this ad. */
  readonly listener: (event: AdEvent) => void;
}

/** The mobile ads SDK. Every request is asynchronous; events arrive through the handle's listener. */
export interface AdsSdk {
  initialize(appId: string | undefined): Promise<void>;
  /** Requests an ad for the handle; success and failure arrive as events. */
  load(ad: AdHandle): Promise<void>;
  /** Displays the ad: a banner at the bottom edge (once loaded), an interstitial over the screen. */
  show(ad: AdHandle): Promise<void>;
  isLoaded(ad: AdHandle): Promise<boolean>;
  /** Removes the ad from the screen and releases it; the handle may be loaded again later. */
  dispose(ad: AdHandle): Promise<void>;
}

// ---- Forced update -------------------------------------------------------------------------

export interface PackageInfo {
  /** The installed app's version name, e.g. "1.0.2". */
  version(): Promise<string>;
}

/** A fetch refused because of throttling; its message says when fetching is allowed again. */
export class RemoteConfigThrottledError extends Error {
  override readonly name = 'RemoteConfigThrottledError';
}

export interface RemoteConfig {
  /** Fetches unless the last fetched values are younger than `cacheExpirationSeconds`. */
  fetch(cacheExpirationSeconds: number): Promise<void>;
  /** Makes the fetched values active. (The plugin does not tell whether anything changed.) */
  activate(): Promise<void>;
  /** The active value of `key`; a key without a value reads as "". */
  getString(key: string): Promise<string>;
}

export interface RemoteConfigService {
  /**
   * The shared instance. Where the service is not set up (a web build without a Firebase
   * config) the instance's fetch fails as if the server could not be reached.
   */
  instance(): Promise<RemoteConfig>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Opens a web link in the in-app browser view; resolves once it has been handed over. */
  launch(url: string): Promise<boolean>;
}

// ---- Sharing -------------------------------------------------------------------------------

export interface TempFiles {
  /** The path of the app's temporary directory. */
  temporaryDirectory(): Promise<string>;
  /** Creates the file at `path` (fine when it exists); creates no missing directories. */
  create(path: string): Promise<void>;
  /** Writes all of `bytes` into the file at `path`, replacing its content. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

export interface ShareSheet {
  /** Offers the files to the platform's share sheet; a cancel by the user is not an error, a failure to hand them over is. */
  shareFiles(paths: readonly string[], mimeTypes: readonly string[]): Promise<void>;
  /**
   * Whether a request now would be dropped: a sheet it opened is still open (a browser's; a
   * phone's sheet covers the app), or it has just handed the same files over without a sheet.
   */
  isBusy?(): boolean;
}

export interface Capture {
  /**
   * Opens a capture of `element` at `pixelRatio` device pixels per unit, for as many pictures
   * as wanted until it is disposed; what it can prepare, it prepares once, in the background.
   * The element paints nothing under its images.
   */
  open(element: HTMLElement, pixelRatio: number): CaptureContext;
}

export interface CaptureContext {
  readonly element: HTMLElement;
  /** The element as laid out now, all of it (also what is scrolled out of view), as PNG bytes. */
  toPng(): Promise<Uint8Array>;
  /** Frees what the capture holds; a later picture fails. */
  dispose(): void;
}

export interface Platform {
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
  readonly orientation: OrientationLock;
  readonly app: AppLifecycle;
  readonly picker: ImagePicker;
  readonly labelers: ImageLabelerFactory;
  readonly ads: AdsSdk;
  readonly packageInfo: PackageInfo;
  readonly remoteConfig: RemoteConfigService;
  readonly urlLauncher: UrlLauncher;
  readonly files: TempFiles;
  readonly shareSheet: ShareSheet;
  readonly capture: Capture;
}
