// The app's main job with the real on-device labeler: pick through the gallery button, label,
// see the result; and bad files, which must never leave the app stuck.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { launch, newPhone, openApp, PHOTOS, pickFromGallery, withoutAds } from './lib.mjs';

const FIXTURES = new URL('./fixtures/', import.meta.url).pathname;
const LARGE = new URL('./out/fixtures/large-12000x9000.png', import.meta.url).pathname;

let browser;
before(async () => {
  if (!existsSync(LARGE)) execFileSync(process.execPath, ['scripts/make-fixtures.mjs', '--large'], { stdio: 'inherit' });
  browser = await launch();
});
after(() => browser?.close());

const resultTitle = (page) => page.getByText('Result', { exact: true });
const galleryButton = (page) => page.getByRole('button', { name: 'Choose from gallery' });

/** Picks `file` and waits for the run to end: the result screen, or the buttons with a notice. */
async function identify(page, file) {
  // The notice of an earlier run goes away by itself first.
  await page.getByText('This image could not be read.').waitFor({ state: 'detached', timeout: 10_000 });
  await pickFromGallery(page, file);
  const outcome = await Promise.race([
    resultTitle(page)
      .waitFor({ timeout: 60_000 })
      .then(() => 'result'),
    page
      .getByText('This image could not be read.')
      .waitFor({ timeout: 60_000 })
      .then(() => 'notice'),
  ]);
  if (outcome === 'result') {
    const page_ = page.locator('.ion-page').filter({ has: resultTitle(page) });
    const strip = await page_.locator('[data-strip]').innerText();
    const names = await page_.locator('[data-text-box] span:first-child').allInnerTexts();
    const percents = await page_.locator('[data-gauge]').allInnerTexts();
    await page_.getByRole('button', { name: 'Back' }).click();
    await resultTitle(page).waitFor({ state: 'detached' });
    return { outcome, strip, names, percents: percents.map((p) => Number.parseInt(p, 10)) };
  }
  await galleryButton(page).waitFor({ state: 'visible' });
  return { outcome };
}

describe('identification with the on-device labeler', () => {
  it('names what real photos show, and the strip names the first label', async (t) => {
    const { context, page, offLoopback } = await newPhone(browser);
    await withoutAds(page);
    await openApp(page);
    for (const [photo, expected] of [
      ['chelsea.png', 'Cat'],
      ['astronaut.png', 'Person'],
    ]) {
      const r = await identify(page, PHOTOS + photo);
      t.diagnostic(`${photo}: ${JSON.stringify(r)}`);
      assert.equal(r.outcome, 'result');
      assert.ok(r.names.includes(expected), `${photo} shows a ${expected}: ${r.names}`);
      assert.equal(r.strip, r.names[0]);
      assert.ok(
        r.percents.every((p) => p >= 50 && p <= 100),
        `at or above the threshold: ${r.percents}`,
      );
      assert.deepEqual(
        [...r.percents].sort((a, b) => b - a),
        r.percents,
        'highest first',
      );
    }
    assert.deepEqual(offLoopback, []);
    await context.close();
  });

  it('stays usable through bad files: the spinner always goes away', async (t) => {
    const { context, page, offLoopback } = await newPhone(browser);
    await withoutAds(page);
    await openApp(page);
    const cases = [
      ['empty.jpg', 'notice'],
      ['truncated.jpg', null],
      ['document.jpg', 'notice'],
      ['pixel.gif', 'result'],
      ['transparent.png', 'result'],
      ['cat-exif-rotated.jpg', 'result'],
      [LARGE, 'result'],
    ];
    for (const [name, expected] of cases) {
      const file = name.startsWith('/') ? name : FIXTURES + name;
      const r = await identify(page, file);
      t.diagnostic(`${name.split('/').pop()}: ${JSON.stringify(r)}`);
      if (expected) assert.equal(r.outcome, expected, name);
      assert.equal(await galleryButton(page).isVisible(), true);
    }
    // After all of that, a real photo still works.
    const cat = await identify(page, PHOTOS + 'chelsea.png');
    assert.equal(cat.outcome, 'result');
    assert.ok(cat.names.includes('Cat'));
    assert.deepEqual(offLoopback, []);
    await context.close();
  });

  it('labels an EXIF-rotated photo upright, as the same photo stored upright', async () => {
    const { context, page } = await newPhone(browser);
    await withoutAds(page);
    await openApp(page);
    const upright = await identify(page, FIXTURES + 'cat-upright.jpg');
    const rotated = await identify(page, FIXTURES + 'cat-exif-rotated.jpg');
    assert.ok(upright.names.includes('Cat'));
    assert.deepEqual(rotated.names, upright.names);
    await context.close();
  });

  it('keeps a busy indicator up while labeling and a cancelled pick changes nothing', async () => {
    const { context, page } = await newPhone(browser);
    await withoutAds(page);
    await openApp(page);
    const chooser = page.waitForEvent('filechooser');
    await galleryButton(page).click();
    await page.getByLabel('Identifying').waitFor();
    // Backing out of the picker: the buttons come back and nothing opens.
    const input = (await chooser).element();
    await input.evaluate((el) => el.dispatchEvent(new Event('cancel')));
    await galleryButton(page).waitFor({ state: 'visible' });
    assert.equal(await resultTitle(page).count(), 0);
    await context.close();
  });
});
