// The browser's back button over the web camera view ("Take a photo") closes the view, as its ✕
// does, and keeps the home screen; the history entries keep matching the screens afterwards.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fakeLabels, launch, newPhone, openApp, PHOTOS, withoutAds } from './lib.mjs';

let browser;
before(async () => (browser = await launch()));
after(() => browser?.close());

const cameraView = (page) => page.locator('pwa-camera-modal');

async function openCameraView(page) {
  await page.getByRole('button', { name: 'Take a photo' }).click();
  await page.getByText('No camera found').waitFor();
}

describe('browser back over the web camera view', () => {
  it('closes the view and keeps the home screen, which still identifies a photo', async () => {
    const { context, page, errors } = await newPhone(browser);
    await withoutAds(page);
    await fakeLabels(page, [{ text: 'Cat', confidence: 0.9 }]);
    await openApp(page);
    const home = page.url();

    await openCameraView(page);
    await page.goBack({ waitUntil: 'commit' });
    await cameraView(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Take a photo' }).waitFor({ state: 'visible' });
    assert.equal(page.url(), home, 'the back left the app');

    // Again, and this time a photo through the view's own file button: the result screen opens.
    await openCameraView(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Choose image').click();
    await (await chooser).setFiles(PHOTOS + 'chelsea.png');
    await page.getByText('Result', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Share' }).waitFor();
    await page.waitForTimeout(600); // the push animation
    // One back leaves the result screen, and the app stays.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByText('Result', { exact: true }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor({ state: 'visible' });
    assert.equal(page.url(), home);
    assert.equal(await page.evaluate(() => history.state?.morvaneDepth ?? 0), 0);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
