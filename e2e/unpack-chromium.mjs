// Unpacks the Chromium that the @sparticuz/chromium package ships (brotli-compressed, Linux
// x64) into the temp directory, once per package version, and prints the browser's path.
// e2e/lib.mjs runs it as a child process when no other Chromium is found.
//
// Several test processes may start at once: each unpacks into a folder of its own and renames it
// into place; the first rename wins and the others drop theirs, so nobody ever sees half a browser.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const packageDir = dirname(dirname(require.resolve('@sparticuz/chromium')));
const { version } = JSON.parse(await readFile(join(packageDir, 'package.json'), 'utf8'));

const root = tmpdir();
// One folder per user as well: the temp directory may be shared, and the unpacked folder is private.
const target = join(root, `morvane-chromium-${version}-${process.getuid?.() ?? 0}`);
if (!existsSync(join(target, 'chromium'))) {
  const staging = await mkdtemp(join(root, 'morvane-chromium-unpacking-'));
  // The package unpacks into the temp directory it reads from TMPDIR at each call.
  process.env.TMPDIR = staging;
  const { default: Chromium } = await import('@sparticuz/chromium');
  await Chromium.executablePath();
  try {
    await rename(staging, target);
  } catch (e) {
    await rm(staging, { recursive: true, force: true });
    if (!existsSync(join(target, 'chromium'))) throw e;
  }
}
console.log(join(target, 'chromium'));
