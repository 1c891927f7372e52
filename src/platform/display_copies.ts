/**
 * Copies of picked photos for showing them: a camera photo has 12 megapixels or more, while the
 * result and share screens show it in a box of about a third of a megapixel. Each copy is the part
 * of the photo that the box shows, at most the box's size in pixels, decoded at that size as the
 * labeler decodes (a camera JPEG never whole, where the engine has ImageDecoder: Chromium and
 * Firefox), in a worker of its own where there is one (scaled_copy.ts has the rule). A JPEG no
 * larger than that is shown as it is.
 */
import displayCopyWorkerUrl from './display_copy_worker.ts?worker&url';
import { moduleWorker } from './module_worker';
import { readImageFile } from './image_file';
import type { ScaledCopy } from './scaled_copy';
import type { DisplayCopy, ImageFile, PixelBox } from './types';

/** One copy asked of the worker. */
export interface CopyRequest {
  readonly id: number;
  readonly blob: Blob;
  readonly box: PixelBox;
}

/** The worker's answer: the copy (null: the file itself shows as well) and the picture's upright size, or why there is none. */
export type CopyReply = { readonly id: number } & (
  | { readonly ok: true; readonly copy: Blob | null; readonly upright?: PixelBox; readonly canCopy?: boolean }
  | { readonly ok: false; readonly unreadable: boolean; readonly message: string }
);

type MakeCopy = (blob: Blob, box: PixelBox) => Promise<ScaledCopy>;

/** Pixels of a picture past which the worker does not stay (see `CopyWorker.retire`). */
const LARGE_PICTURE = 16_000_000;

/** The picture cannot be read (the worker's NotAnImageError, on the page's side). */
class UnreadableError extends Error {
  override readonly name = 'NotAnImageError';
}

/** The copies' worker. Every copy under way fails if it stops. */
class CopyWorker {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: CopyReply) => void; reject: (e: unknown) => void }>();
  private dead: Error | undefined;

  private constructor(
    private readonly worker: Worker,
    private readonly onDeath: () => void,
  ) {
    worker.addEventListener('message', (e: MessageEvent<CopyReply>) => {
      const waiting = this.pending.get(e.data.id);
      this.pending.delete(e.data.id);
      waiting?.resolve(e.data);
    });
    worker.addEventListener('error', (e) => this.die(new Error(`The display copies' worker stopped: ${e.message || 'no message'}`)));
    worker.addEventListener('messageerror', () => this.die(new Error("The display copies' worker received a message it could not read")));
  }

  /** Starts the worker; null when it runs but cannot make copies there. Rejects when it does not start. */
  static start(onDeath: () => void): Promise<CopyWorker | null> {
    const worker = moduleWorker(displayCopyWorkerUrl, 'display-copies');
    const channel = new CopyWorker(worker, onDeath);
    return new Promise((resolve, reject) => {
      channel.pending.set(0, {
        resolve: (reply) => {
          if (reply.ok && reply.canCopy) return resolve(channel);
          channel.stop();
          resolve(null);
        },
        reject,
      });
    });
  }

  async copy(blob: Blob, box: PixelBox): Promise<ScaledCopy> {
    if (this.dead) throw this.dead;
    const id = this.nextId++;
    const reply = await new Promise<CopyReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, blob, box: { width: box.width, height: box.height } } satisfies CopyRequest);
    });
    if (reply.ok && reply.upright && reply.upright.width * reply.upright.height > LARGE_PICTURE && this.pending.size === 0) this.retire();
    if (reply.ok) return { copy: reply.copy, upright: reply.upright! };
    throw reply.unreadable ? new UnreadableError(reply.message) : new Error(reply.message);
  }

  /**
   * Ends the worker once it has made the copy of a large picture and has nothing else to do: what
   * the decode left behind (in WebKit, tens of MB that an idle worker's collector keeps for long)
   * goes with it. The next copy starts another, as the next pick prepares it (a copy is asked of
   * a worker in the task that found it running, so none comes to one that has ended).
   */
  private retire(): void {
    this.stop();
    this.onDeath();
  }

  private stop(): void {
    this.dead ??= new Error("The display copies' worker has stopped");
    this.worker.terminate();
  }

  private die(error: Error): void {
    if (this.dead) return;
    this.dead = error;
    this.worker.terminate();
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
    this.onDeath();
  }
}

/** The display copies of picked files, made once per file and box, freed with the file. */
export class DisplayCopies {
  private readonly copies = new Map<string, Map<string, Promise<DisplayCopy | null>>>();
  private maker: Promise<MakeCopy> | undefined;

  /** What to show `file` in `box` with; the file's own URL when no copy can be made, null when it cannot be read. */
  displayCopy(file: ImageFile, box: PixelBox): Promise<DisplayCopy | null> {
    let ofFile = this.copies.get(file.webPath);
    if (!ofFile) this.copies.set(file.webPath, (ofFile = new Map()));
    const key = `${Math.ceil(box.width)}x${Math.ceil(box.height)}`;
    let shown = ofFile.get(key);
    if (!shown) {
      shown = (async () => {
        const blob = await readImageFile(file);
        const { copy, upright } = await (await this.copyMaker())(blob, box);
        return { url: copy ? URL.createObjectURL(copy) : file.webPath, upright };
      })().catch((e: unknown) => (e instanceof Error && e.name === 'NotAnImageError' ? null : { url: file.webPath }));
      ofFile.set(key, shown);
    }
    return shown;
  }

  /** Starts the worker ahead of the first copy (it takes a while to load), while the user picks. */
  prepare(): void {
    void this.copyMaker();
  }

  /** Frees the copies of `file` and, for a file the browser holds (a blob: URL), the file. */
  release(file: ImageFile): void {
    const ofFile = this.copies.get(file.webPath);
    this.copies.delete(file.webPath);
    for (const shown of ofFile?.values() ?? []) {
      void shown.then((s) => {
        if (s !== null && s.url !== file.webPath) URL.revokeObjectURL(s.url);
      });
    }
    if (file.webPath.startsWith('blob:')) URL.revokeObjectURL(file.webPath);
  }

  /** The worker, started on first use (again after it stopped), or the same work on the page. */
  private copyMaker(): Promise<MakeCopy> {
    this.maker ??= (async () => {
      if (typeof Worker === 'function') {
        const worker = await CopyWorker.start(() => (this.maker = undefined)).catch(() => null);
        if (worker) return (blob: Blob, box: PixelBox) => worker.copy(blob, box);
      }
      const { scaledCopy } = await import('./scaled_copy');
      return scaledCopy;
    })();
    // A failed start (its code did not load) is tried again with the next copy.
    this.maker.catch(() => (this.maker = undefined));
    return this.maker;
  }
}
