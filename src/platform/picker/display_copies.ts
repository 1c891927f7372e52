/**
 * Copies of picked photos for showing them: a camera photo has 12 megapixels or more, while the
 * result and share screens show it in a box of about a third of a megapixel. Each copy is the part
 * of the photo that the box shows, at most the box's size in pixels, decoded at that size as the
 * labeler decodes (a camera JPEG never whole, where the engine has ImageDecoder: Chromium and
 * Firefox), in a worker of its own where there is one (scaled_copy.ts has the rule). A JPEG no
 * larger than that is shown as it is.
 */
import displayCopyWorkerUrl from './display_copy_worker.ts?worker&url';
import { WorkerChannel } from '../workers/channel';
import { moduleWorker } from '../workers/module_worker';
import { readImageFile } from '../picture/image_file';
import type { ScaledCopy } from './scaled_copy';
import { NotAnImageError, type DisplayCopy, type ImageFile, type PixelBox } from '../types';

/** One copy asked of the worker. */
export interface CopyRequest {
  readonly blob: Blob;
  readonly box: PixelBox;
}

/** Why the worker made no copy: the picture cannot be read, or something else. */
export interface CopyFailure {
  readonly unreadable: boolean;
  readonly message: string;
}

/** The worker's first word: whether it can decode and draw where it runs. */
export interface CopyGreeting {
  readonly canCopy: boolean;
}

type MakeCopy = (blob: Blob, box: PixelBox) => Promise<ScaledCopy>;

/** Pixels of a picture past which the worker does not stay (see `startCopyWorker`). */
const LARGE_PICTURE = 16_000_000;

/**
 * Starts the copies' worker: how it makes a copy, or null when it runs but cannot make copies
 * there. Rejects when it does not start. Every copy under way fails if it stops, and `onDeath`
 * is called.
 *
 * Once it has made the copy of a large picture and has nothing else to do, the worker is ended
 * (and `onDeath` called): what the decode left behind (in WebKit, tens of MB that an idle
 * worker's collector keeps for long) goes with it. The next copy starts another, as the next
 * pick prepares it (a copy is asked of a worker in the task that found it running, so none comes
 * to one that has ended).
 */
async function startCopyWorker(onDeath: () => void): Promise<MakeCopy | null> {
  const { channel, greeting } = await WorkerChannel.start<CopyRequest, CopyFailure, CopyGreeting>(
    moduleWorker(displayCopyWorkerUrl, 'display-copies'),
    {
      who: "The display copies' worker",
      gone: (message) => new Error(message),
      failed: (failure) => (failure.unreadable ? new NotAnImageError(failure.message) : new Error(failure.message)),
      onDeath,
    },
  );
  if (!greeting.canCopy) {
    channel.close(new Error("The display copies' worker has stopped"));
    return null;
  }
  return async (blob, box) => {
    const made = await channel.request<ScaledCopy>({ blob, box: { width: box.width, height: box.height } });
    if (made.upright.width * made.upright.height > LARGE_PICTURE && channel.idle) {
      channel.close(new Error("The display copies' worker has stopped"));
      onDeath();
    }
    return made;
  };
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
      })().catch((e: unknown) => (e instanceof NotAnImageError ? null : { url: file.webPath }));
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
        const copy = await startCopyWorker(() => (this.maker = undefined)).catch(() => null);
        if (copy) return copy;
      }
      const { scaledCopy } = await import('./scaled_copy');
      return scaledCopy;
    })();
    // A failed start (its code did not load) is tried again with the next copy.
    this.maker.catch(() => (this.maker = undefined));
    return this.maker;
  }
}
