// What counts as right for a label, shared by the accuracy bench and the calibration fit
// (scripts/labeler-classifier/fit_calibration.mjs): for an eval photo, COCO's objects and the
// acceptable ones (manifest.json), the words of broad.json and those judged by looking
// (labeler-truth.json); for a desktop background, the words judged by looking.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BACKGROUNDS, EVAL_PHOTOS } from '../e2e/labeler-harness/serve.mjs';

const read = (path) => JSON.parse(readFileSync(path, 'utf8'));

/** The labelled photos and their truth, or null where the photos are not beside the checkout. */
export function labelerTruth() {
  if (!existsSync(join(EVAL_PHOTOS, 'manifest.json'))) return null;
  const manifest = read(join(EVAL_PHOTOS, 'manifest.json'));
  const words = new Map(read(join(EVAL_PHOTOS, 'broad.json')).map((b) => [b.file, b]));
  const judged = read(new URL('./labeler-truth.json', import.meta.url));
  const backgrounds = Object.keys(judged.backgrounds).filter((f) => existsSync(join(BACKGROUNDS, f)));
  /** The words right for an eval photo. */
  const rightFor = (photo) =>
    new Set([...photo.objects, ...photo.acceptable, ...(words.get(photo.file)?.right ?? []), ...(judged.eval[photo.file]?.right ?? [])]);
  /** The words judged wrong for an eval photo ("*" in a background's: every word not right). */
  const wrongFor = (photo) => new Set([...(words.get(photo.file)?.wrong ?? []), ...(judged.eval[photo.file]?.wrong ?? [])]);
  /** 'right', 'wrong' or 'unjudged', for the lower-case `label` on an eval photo or background `file`. */
  const verdict = (file, label) => {
    const background = judged.backgrounds[file];
    if (background)
      return background.right.includes(label)
        ? 'right'
        : background.wrong.includes('*') || background.wrong.includes(label)
          ? 'wrong'
          : 'unjudged';
    const photo = manifest.find((p) => p.file === file);
    return rightFor(photo).has(label) ? 'right' : wrongFor(photo).has(label) ? 'wrong' : 'unjudged';
  };
  return { manifest, backgrounds, judged, rightFor, verdict };
}
