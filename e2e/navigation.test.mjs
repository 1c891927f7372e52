// Navigation under fast taps: a tap that would navigate while a transition runs is ignored,
// a system back is never lost, and the browser's history entries always match the stack.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { fakeLabels, launch, newPhone, openResult, recordAdCalls, screenWith } from './lib.mjs';
import { openShare, PHOTO } from './share_flow.mjs';

let browser;
before(async () => (browser = await launch()));
after(() => browser?.close());

const LABELS = [{ text: 'Cat', confidence: 0.9 }];

/** The titles of the stack's pages, bottom up ("home" for the root). */
const titles = (page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('ion-nav > .ion-page')].map((p) => p.querySelector('ion-title')?.textContent ?? 'home'),
  );

/** Waits until no transition runs and history has caught up; returns the stack and history depths. */
async function steady(page) {
  let last = '';
  for (let i = 0; i < 50; i++) {
    const now = JSON.stringify(
      await page.evaluate(async () => {
        const nav = document.querySelector('ion-nav');
        return {
          inert: nav.inert,
          stack: (await nav.getLength()) - 1,
          pages: document.querySelectorAll('ion-nav > .ion-page').length - 1,
          history: history.state?.morvaneDepth ?? 0,
        };
      }),
    );
    if (now === last && !JSON.parse(now).inert) return JSON.parse(now);
    last = now;
    await page.waitForTimeout(250);
  }
  throw new Error(`never steady: ${last}`);
}

/** The stack and the history agree, and each browser back from here pops one page, down to home. */
async function assertInStep(page) {
  const { stack, pages, history } = await steady(page);
  assert.equal(pages, stack, 'every page in the stack is on the page');
  assert.equal(history, stack, `history depth ${history} for ${stack} pages above home`);
  for (let depth = stack; depth > 0; depth--) {
    await page.goBack({ waitUntil: 'commit' });
    assert.equal((await steady(page)).stack, depth - 1, 'one browser back pops one page');
  }
  assert.ok(page.url().startsWith(process.env.E2E_BASE_URL), `still in the app: ${page.url()}`);
  assert.deepEqual(await titles(page), ['home']);
}

/** A phone on the result screen, with a recording ads SDK whose ads never load. */
async function onResult() {
  const phone = await newPhone(browser);
  const { page } = phone;
  await fakeLabels(page, LABELS);
  const adCalls = await recordAdCalls(page);
  await openResult(page, PHOTO);
  await steady(page);
  await adCalls();
  return { ...phone, adCalls };
}

/**
 * Taps the top screen's top-bar buttons by script, `gap` ms apart: each tap is a click event
 * on the button, delivered whatever the stack is doing (a page still sliding in or out cannot
 * stop a finger). `taps` names the buttons in order: "Back" or "Share".
 */
const tapInSequence = (page, taps, gap) =>
  page.evaluate(
    async ({ taps, gap }) => {
      const slot = { Back: 'start', Share: 'end' };
      const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
      for (const [i, name] of taps.entries()) {
        if (i > 0) await sleep(gap);
        // Ionic moves a button's label inside it: the top screen's button is found by its slot.
        [...document.querySelectorAll(`ion-nav > .ion-page ion-buttons[slot="${slot[name]}"] ion-button`)].at(-1)?.click();
      }
    },
    { taps, gap },
  );

const centre = async (locator) => {
  const b = await locator.boundingBox();
  return [b.x + b.width / 2, b.y + b.height / 2];
};
const topBarButton = (page, title, name) => screenWith(page, title).getByRole('button', { name, exact: true });

describe('navigation under fast taps', () => {
  for (const how of ['mouse', 'taps 80 ms apart']) {
    it(`a double tap on Share (${how}) opens one share screen, and one Back shows the result again`, async () => {
      const { context, page, errors, adCalls } = await onResult();
      if (how === 'mouse') await topBarButton(page, 'Result', 'Share').dblclick();
      else await tapInSequence(page, ['Share', 'Share'], 80);
      await steady(page);
      assert.deepEqual(await titles(page), ['home', 'Result', 'Share Result']);
      // The second tap made no ad call of its own either.
      assert.deepEqual(await adCalls(), ['dispose b2']);
      await topBarButton(page, 'Share Result', 'Back').click();
      await steady(page);
      assert.deepEqual(await titles(page), ['home', 'Result']);
      assert.equal(await page.getByText('Share Result', { exact: true }).count(), 0);
      await assertInStep(page);
      assert.deepEqual(errors, []);
      await context.close();
    });

    it(`a double tap on Back on the share screen (${how}) goes back to the result, not past it`, async () => {
      const { context, page, errors, adCalls } = await onResult();
      await openShare(page);
      await steady(page);
      await adCalls();
      if (how === 'mouse') await topBarButton(page, 'Share Result', 'Back').dblclick();
      else await tapInSequence(page, ['Back', 'Back'], 80);
      await steady(page);
      assert.deepEqual(await titles(page), ['home', 'Result']);
      assert.deepEqual(await adCalls(), ['load b3', 'show b3']);
      await assertInStep(page);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  for (const gap of [0, 30, 60, 100, 150]) {
    it(`Share and Back alternated ${gap} ms apart keep the app in the tab, whole and in step`, async () => {
      const { context, page, errors } = await onResult();
      await tapInSequence(
        page,
        Array.from({ length: 16 }, (_, i) => (i % 2 ? 'Back' : 'Share')),
        gap,
      );
      await assertInStep(page);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it('Share and Back alternated by mouse keep the app in step too', async () => {
    const { context, page, errors } = await onResult();
    // Both screens have Back at the same spot; Share stands at the right end of the result's bar.
    const share = await centre(topBarButton(page, 'Result', 'Share'));
    const back = await centre(topBarButton(page, 'Result', 'Back'));
    for (let i = 0; i < 8; i++) {
      await page.mouse.click(...share);
      await page.waitForTimeout(60);
      await page.mouse.click(...back);
      await page.waitForTimeout(60);
    }
    await assertInStep(page);
    assert.deepEqual(errors, []);
    await context.close();
  });

  for (const how of ['the top-bar Back', 'the browser back']) {
    it(`Back, then Back again 100 ms later, by ${how}: history follows the stack`, async () => {
      const { context, page, errors } = await onResult();
      await openShare(page);
      await steady(page);
      if (how === 'the browser back') {
        await page.goBack({ waitUntil: 'commit' });
        await page.waitForTimeout(100);
        await page.goBack({ waitUntil: 'commit' });
      } else {
        await tapInSequence(page, ['Back', 'Back'], 100);
      }
      const { stack, history } = await steady(page);
      // A tap during the first transition is ignored; the browser's second back has already
      // stepped back in history, so it pops once the first transition is over.
      assert.equal(stack, how === 'the browser back' ? 0 : 1);
      assert.equal(history, stack);
      await assertInStep(page);
      assert.deepEqual(errors, []);
      await context.close();
    });
  }

  it('a browser back during a push pops the new screen once it is in', async () => {
    const { context, page, errors } = await onResult();
    await topBarButton(page, 'Result', 'Share').click();
    await page.goBack({ waitUntil: 'commit' });
    const { stack } = await steady(page);
    assert.equal(stack, 1);
    assert.deepEqual(await titles(page), ['home', 'Result']);
    await assertInStep(page);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('a browser forward after a back does not bring a popped screen back', async () => {
    const { context, page } = await onResult();
    await openShare(page);
    await page.goBack({ waitUntil: 'commit' });
    await steady(page);
    await page.goForward({ waitUntil: 'commit' });
    const { stack } = await steady(page);
    assert.equal(stack, 1);
    await assertInStep(page);
    await context.close();
  });
});
