// Every ad call the screens make, through the screens' own state objects and a recording SDK.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImageFile, ImageLabel, Platform } from '../platform/types';
import { recordingAdsSdk } from '../testing/recording_ads';
import { fakeContext, fakeNavigator, fakePlatform, mountState, resetAdManager } from '../testing/test_utils';
import type { State } from '../ui/state';
import { AdManager } from '../utils/ad_manager';
import { _HomePageState } from './home_page';
import { _ResultPageState } from './result_page';
import { _SharePageState } from './share_page';

const photo: ImageFile = { path: '/photos/cat.png', webPath: 'blob:cat' };
const labels: ImageLabel[] = [{ text: 'Cat', confidence: 0.91 }];

/** Records SDK requests and navigator pushes and pops in one log; ads are named b1, i1, ... */
function recorder() {
  // The ads SDK, the labeler's close and the navigator all write to this one array, so a test can
  // check the order between them, such as the push landing before the interstitial's show.
  const log: string[] = [];
  const { sdk: ads, markLoaded } = recordingAdsSdk({ log });
  const labeler = {
    prepare: vi.fn(async () => {}),
    processImage: vi.fn(async () => labels),
    close: vi.fn(async () => void log.push('labeler close')),
  };
  const platform: Platform = fakePlatform({
    isAndroid: true,
    ads,
    picker: { ...fakePlatform().picker, pickImage: vi.fn(async () => photo) },
    labelers: { createImageLabeler: () => labeler },
  });
  const navigator = fakeNavigator({
    push: vi.fn(() => {
      // The returned promise never settles, so an identification stays at its last await after the
      // push, as it does while a result screen is open.
      log.push('push');
      return new Promise<never>(() => {});
    }),
    pop: vi.fn(() => void log.push('pop')),
  });
  const context = fakeContext({ platform, navigator });
  const mount = <S extends State<unknown>>(state: S, widget?: S['widget']): S => mountState(state, { widget, context });
  // Taking the log also empties it, so each comparison sees just the calls made since the previous
  // take.
  return { log, take: () => log.splice(0), mount, platform, markLoaded };
}

/**
 * The order is home banner, result banner, interstitial. "held" says only that the static field
 * has an ad in it, which may already be disposed.
 */
const slots = () =>
  [AdManager.homePageBannerAd, AdManager.resultPageBannerAd, AdManager.homePageInterstitialAd].map((ad) => (ad ? 'held' : '-'));

beforeEach(() => {
  vi.useFakeTimers();
  // The ad slots are static members of AdManager and would carry one test's ads into the next.
  resetAdManager();
});
afterEach(() => vi.useRealTimers());

describe('ad placement on the screens', () => {
  it('makes the calls of each screen event in order, and waits for none of them', async () => {
    const r = recorder();
    const payload = { file: photo, imageLables: labels };
    let home!: _HomePageState;
    let result!: _ResultPageState;
    let share!: _SharePageState;
    // The rows are one continuous session, not separate cases: each starts from the screens and
    // slots the previous row left, so they can't be reordered. The banner numbers show it: b1 for
    // home, b2 for the result, b3 when the share screen goes back to the result, b4 when the
    // result goes back to home.
    const events: Array<[string, () => void | Promise<void>, string[]]> = [
      [
        'home first initialisation',
        () => void (home = r.mount(new _HomePageState(r.platform.labelers))),
        ['initialize ca-app-pub-3940256099942544~3347511713', 'load b1', 'show b1', 'load i1'],
      ],
      [
        'identification, before the push',
        async () => {
          // The ad must count as loaded before the run asks about it; otherwise the answer is no
          // and the show is absent, as in the last test.
          r.markLoaded(AdManager.homePageInterstitialAd);
          // Awaiting this run would hang the test, because its push never settles. Advancing 500
          // ms gets it past its pause instead.
          void home.getImageAndProcess('gallery');
          await vi.advanceTimersByTimeAsync(500);
        },
        // The push follows the is-loaded question at once; the show comes with the answer.
        ['isLoaded i1', 'push', 'show i1'],
      ],
      ['result first initialisation', () => void (result = r.mount(new _ResultPageState(), payload)), ['dispose b1', 'load b2', 'show b2']],
      ['the interstitial closes', () => AdManager.homePageInterstitialAd!.listener('closed'), ['load i2']],
      ['share first initialisation', () => void (share = r.mount(new _SharePageState(), payload)), ['dispose b2']],
      ['share back button', () => share.onBackPressed(), ['load b3', 'show b3', 'pop']],
      ['result back button', () => result.onBackPressed(), ['dispose b3', 'load b4', 'show b4', 'pop']],
      ['result disposal, its banner already hidden', () => result.dispose(), []],
      ['home disposal', () => home.dispose(), ['dispose b4', 'dispose i2', 'labeler close']],
    ];
    for (const [event, act, calls] of events) {
      await act();
      // Advancing by zero lets pending promise callbacks run, so calls made after an await are
      // still logged under the event that caused them.
      await vi.advanceTimersByTimeAsync(0);
      expect({ event, calls: r.take() }).toEqual({ event, calls });
    }
  });

  it('leaves the system back paths to the disposals', async () => {
    const r = recorder();
    const payload = { file: photo, imageLables: labels };
    r.mount(new _HomePageState(r.platform.labelers));
    let result = r.mount(new _ResultPageState(), payload);
    r.mount(new _SharePageState(), payload);
    await vi.advanceTimersByTimeAsync(0);
    r.take();
    // The share screen has no disposal of its own; the result screen then goes by system back.
    result.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.take()).toEqual([]);
    // Opening the result had emptied the home slot and opening the share screen the result slot,
    // so the disposal above found no banner to dispose.
    expect(slots()).toEqual(['-', '-', 'held']);
    // A new result screen, gone by system back: its banner is disposed but stays in its slot.
    result = r.mount(new _ResultPageState(), payload);
    result.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.take()).toEqual(['load b3', 'show b3', 'dispose b3']);
    expect(slots()).toEqual(['-', 'held', 'held']);
  });

  it('opens the result without an interstitial that has not loaded', async () => {
    const r = recorder();
    const home = r.mount(new _HomePageState(r.platform.labelers));
    r.take();
    // Nothing marks i1 as loaded here, so the question is asked and the push still follows.
    void home.getImageAndProcess('camera');
    await vi.advanceTimersByTimeAsync(500);
    expect(r.take()).toEqual(['isLoaded i1', 'push']);
  });
});
