import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebAdsSdk, WEB_AD_LOAD_DELAY_MS } from './ads_web';
import type { AdEvent, AdHandle, AdKind } from '../types';

const targeting = { childDirected: true, nonPersonalizedAds: true, testDevices: ['TEST_DEVICE'] };

/**
 * The SDK tells ads apart by handle identity, so two calls give two separate ads even with equal
 * contents.
 */
function ad(kind: AdKind) {
  const events: AdEvent[] = [];
  const handle: AdHandle = {
    kind,
    adUnitId: undefined,
    size: kind === 'banner' ? { width: 0, height: 0 } : undefined,
    targeting,
    listener: (e) => events.push(e),
  };
  return { handle, events };
}

let frame: HTMLElement;
beforeEach(() => {
  // Must come before any load, so that the SDK's setTimeout is the fake one.
  vi.useFakeTimers();
  frame = document.createElement('div');
  // The class by which the SDK finds its host; the lookup happens when an ad is drawn.
  frame.className = 'app-frame';
  document.body.appendChild(frame);
});
afterEach(() => {
  vi.useRealTimers();
  // Clears the frame and anything drawn straight into the body, so no ad carries over into the
  // next test.
  document.body.replaceChildren();
});

/**
 * Searches the frame only, so a banner drawn elsewhere would not be listed; one text per banner
 * also lets the tests count them.
 */
const banners = () => [...frame.querySelectorAll('.test-ad-banner')].map((b) => b.textContent);
const interstitial = () => frame.querySelector<HTMLElement>('.test-ad-interstitial');

describe('web ads stand-in: banners', () => {
  it('shows a "Test Ad" banner in the frame once its load completes, and only one per banner', async () => {
    const sdk = createWebAdsSdk();
    const banner = ad('banner');
    await sdk.load(banner.handle);
    // Show comes before the load is done, so it only notes the wish; the load timer draws the
    // banner after 300 ms.
    await sdk.show(banner.handle);
    expect(await sdk.isLoaded(banner.handle)).toBe(false);
    expect(banners()).toEqual([]);
    await vi.advanceTimersByTimeAsync(WEB_AD_LOAD_DELAY_MS.banner);
    expect(banners()).toEqual(['Test Ad']);
    expect(await sdk.isLoaded(banner.handle)).toBe(true);
    // The timer queues 'loaded' before it draws, and drawing queues 'impression', which fixes this
    // order.
    expect(banner.events).toEqual(['loaded', 'impression']);
    // Loaded and shown again (a slot that kept its banner): still one banner on screen.
    await sdk.load(banner.handle);
    // The second load finishes as usual, but drawing stops early because the handle's banner
    // element is still in the document.
    await sdk.show(banner.handle);
    await vi.advanceTimersByTimeAsync(WEB_AD_LOAD_DELAY_MS.banner);
    expect(banners()).toEqual(['Test Ad']);
  });

  it('takes a disposed banner off the screen, and a pending one never appears; the handle can be loaded again', async () => {
    const sdk = createWebAdsSdk();
    const shown = ad('banner');
    const pending = ad('banner');
    await sdk.load(shown.handle);
    await sdk.show(shown.handle);
    await vi.advanceTimersByTimeAsync(WEB_AD_LOAD_DELAY_MS.banner);
    await sdk.load(pending.handle);
    await sdk.show(pending.handle);
    await sdk.dispose(shown.handle);
    await sdk.dispose(pending.handle);
    // Twice the delay is 600 ms, well past the 300 ms at which the pending banner would have
    // appeared.
    await vi.advanceTimersByTimeAsync(WEB_AD_LOAD_DELAY_MS.banner * 2);
    expect(banners()).toEqual([]);
    expect(await sdk.isLoaded(shown.handle)).toBe(false);
    // Dispose cancelled the load timer, so not even 'loaded' was sent.
    expect(pending.events).toEqual([]);

    // Dispose forgot the handle's entry, so this load starts a new one.
    await sdk.load(shown.handle);
    await sdk.show(shown.handle);
    await vi.advanceTimersByTimeAsync(WEB_AD_LOAD_DELAY_MS.banner);
    expect(banners()).toEqual(['Test Ad']);
  });

  it('refuses to show a banner that was never loaded', async () => {
    const sdk = createWebAdsSdk();
    // Without a load there is no entry for the handle, and show rejects instead of loading by
    // itself.
    await expect(sdk.show(ad('banner').handle)).rejects.toThrow();
    expect(banners()).toEqual([]);
  });

  it('draws into the body when there is no app frame', async () => {
    frame.remove();
    const sdk = createWebAdsSdk();
    const banner = ad('banner');
    await sdk.load(banner.handle);
    await sdk.show(banner.handle);
    await vi.advanceTimersByTimeAsync(WEB_AD_LOAD_DELAY_MS.banner);
    // Queries the body directly, because banners() would search the detached frame.
    expect(document.body.querySelector('.test-ad-banner')?.textContent).toBe('Test Ad');
  });
});

describe('web ads stand-in: interstitials', () => {
  it('shows only once loaded, covers the frame, and sends closed from its close button', async () => {
    const sdk = createWebAdsSdk();
    const inter = ad('interstitial');
    await sdk.load(inter.handle);
    expect(await sdk.isLoaded(inter.handle)).toBe(false);
    // Unlike a banner, an interstitial shown too early is not remembered for later: show rejects
    // and nothing is drawn.
    await expect(sdk.show(inter.handle)).rejects.toThrow();
    expect(interstitial()).toBeNull();

    await vi.advanceTimersByTimeAsync(WEB_AD_LOAD_DELAY_MS.interstitial);
    expect(await sdk.isLoaded(inter.handle)).toBe(true);
    await sdk.show(inter.handle);
    // The overlay is already drawn when show resolves; this step lets the queued events arrive.
    await vi.advanceTimersByTimeAsync(0);
    expect(interstitial()?.textContent).toContain('Test Ad');
    expect(inter.events).toEqual(['loaded', 'opened', 'impression']);
    // Shown once: not loaded any more.
    expect(await sdk.isLoaded(inter.handle)).toBe(false);

    interstitial()!.querySelector<HTMLButtonElement>('button[aria-label="Close ad"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(interstitial()).toBeNull();
    expect(inter.events.at(-1)).toBe('closed');
    // Closing deleted the entry, so another show needs a new load.
    await expect(sdk.show(inter.handle)).rejects.toThrow();
  });

  /** Ionic's back action: every listener registers a handler with a priority, the highest runs. */
  function pressBack() {
    // dispatchEvent runs its listeners synchronously, so the list is complete by the time it is
    // sorted.
    const registered: [number, () => void][] = [];
    document.dispatchEvent(
      Object.assign(new Event('ionBackButton'), { detail: { register: (p: number, h: () => void) => registered.push([p, h]) } }),
    );
    // With the ad at 200 and the app at 10, the ad's handler runs; with no handler registered,
    // nothing happens.
    registered.sort((a, b) => b[0] - a[0])[0]?.[1]();
  }

  // The two ways in use separate document listeners, keydown and ionBackButton, which both end in
  // the same close function.
  it.each([
    { how: 'Escape', close: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })) },
    { how: 'the back action, above the app', close: pressBack },
  ])('is a modal dialog with the focus on its close button, and $how closes it', async ({ close }) => {
    const sdk = createWebAdsSdk();
    const inter = ad('interstitial');
    const appBack = vi.fn();
    // Plays the app's own back handling at priority 10, which the ad has to outrank.
    const onBack = (e: Event) => (e as Event & { detail: { register(p: number, h: () => void): void } }).detail.register(10, appBack);
    document.addEventListener('ionBackButton', onBack);
    await sdk.load(inter.handle);
    await vi.advanceTimersByTimeAsync(WEB_AD_LOAD_DELAY_MS.interstitial);
    await sdk.show(inter.handle);
    expect([interstitial()!.getAttribute('role'), interstitial()!.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close ad');
    close();
    await vi.advanceTimersByTimeAsync(0);
    expect(interstitial()).toBeNull();
    expect(inter.events.at(-1)).toBe('closed');
    expect(appBack).not.toHaveBeenCalled();
    // Gone, it takes no more back actions.
    pressBack();
    // Closing removed the ad's ionBackButton listener, so the app's handler is the only one left
    // to run.
    expect(appBack).toHaveBeenCalledTimes(1);
    // The document outlives the test and emptying the body does not remove its listeners, so this
    // one is taken off by hand.
    document.removeEventListener('ionBackButton', onBack);
  });

  it('takes a disposed interstitial off the screen without a closed event', async () => {
    const sdk = createWebAdsSdk();
    const inter = ad('interstitial');
    await sdk.load(inter.handle);
    await vi.advanceTimersByTimeAsync(WEB_AD_LOAD_DELAY_MS.interstitial);
    await sdk.show(inter.handle);
    // Dispose removes the overlay directly and bypasses the close function, which is the one that
    // sends 'closed'.
    await sdk.dispose(inter.handle);
    // Gives a queued event the chance to arrive, so that its absence below means something.
    await vi.advanceTimersByTimeAsync(0);
    expect(interstitial()).toBeNull();
    expect(inter.events).not.toContain('closed');
  });
});
