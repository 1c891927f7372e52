import { act, fireEvent, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { DisplayCopy, ImageFile, ImageLabel } from '../platform/types';
import { fakeContext, fakePlatform, mountState, renderInContext, StateHost } from '../testing/test_utils';
import { _ResultPageState, type ResultPageProps } from './result_page';

const photo: ImageFile = { path: '/photos/cat.jpg', webPath: 'blob:cat' };
const labels: ImageLabel[] = [
  { text: 'Cat', confidence: 0.875, box: { left: 0.1, top: 0.2, right: 0.5, bottom: 0.9 } },
  { text: 'Couch', confidence: 0.625, box: { left: 0.25, top: 0.5, right: 0.75, bottom: 1 } },
  // A labeler may say nothing of where a label is.
  { text: 'Remote', confidence: 0.5 },
];
/** A wide photo: 2:1, at the header's 249 px 498 px wide, from -61.5 px (cut off on both sides). */
const wide: DisplayCopy = { url: 'blob:copy', upright: { width: 1000, height: 500 } };

function renderResult(props: ResultPageProps, copy: DisplayCopy | null = wide) {
  const state = new _ResultPageState();
  const platform = fakePlatform();
  vi.mocked(platform.picker.displayCopy).mockResolvedValue(copy);
  const r = renderInContext(<StateHost create={() => state} widget={props} />, fakeContext({ platform }));
  const list = () => r.container.querySelector<HTMLElement>('[data-result-list]')!;
  return { ...r, state, list, header: () => r.container.querySelector<HTMLElement>('[data-header]')! };
}

/** The outline's box in the header, in CSS px: left, top, width, height; null when there is none. */
function outlineIn(header: HTMLElement): number[] | null {
  const el = header.querySelector<HTMLElement>('[data-outline]');
  return el && [el.style.left, el.style.top, el.style.width, el.style.height].map(parseFloat);
}

function expectNear(actual: number[] | null, expected: number[]) {
  expect(actual).not.toBeNull();
  actual!.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 6));
}

/** Cat's box on the wide photo: from -11.7 px, cut at the header's left edge, to 187.5 px; 49.8 to 224.1 px down. */
const catOutline = [0, 49.8, 187.5, 174.3];
/** Couch's: 63 to 312 px across, 124.5 to 249 px down. */
const couchOutline = [63, 124.5, 249, 124.5];

describe('result screen: where a label is', () => {
  it('opens with nothing outlined, each card with a box a toggle named by its label, the others plain cards', async () => {
    const { list, header, state } = renderResult({ file: photo, imageLables: labels });
    await vi.waitFor(() => expect(list().querySelectorAll('[data-label-row]')).toHaveLength(3));
    expect(state.outlined).toBeNull();
    expect(outlineIn(header())).toBeNull();
    const toggles = within(list()).getAllByRole('button');
    expect(toggles.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed'), b.getAttribute('type')])).toEqual([
      ['Cat', 'false', 'button'],
      ['Couch', 'false', 'button'],
    ]);
    // The percent, which a button's content no longer tells, is its description.
    expect(toggles.map((b) => document.getElementById(b.getAttribute('aria-describedby')!)?.textContent)).toEqual([
      'Accuracy Level 88%',
      'Accuracy Level 63%',
    ]);
    expect(list().querySelectorAll('[data-label-row]')[2]!.tagName).toBe('DIV');
  });

  it('outlines a card’s object when it is pressed, moves the outline to another card’s, and hides it on a second press', async () => {
    const { list, header, state } = renderResult({ file: photo, imageLables: labels });
    await vi.waitFor(() => expect(within(list()).getAllByRole('button')).toHaveLength(2));
    await vi.waitFor(() => expect(header().querySelector('img')?.getAttribute('src')).toBe('blob:copy'));
    const card = (name: string) => within(list()).getByRole('button', { name });
    const pressed = () =>
      within(list())
        .queryAllByRole('button', { pressed: true })
        .map((b) => b.getAttribute('aria-label'));

    fireEvent.click(card('Cat'));
    expect([state.outlined, pressed()]).toEqual([0, ['Cat']]);
    expectNear(outlineIn(header()), catOutline);
    // Under the label strip, over the photo.
    const outline = header().querySelector('[data-outline]')!;
    expect(header().querySelector('img')!.compareDocumentPosition(outline) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(outline.compareDocumentPosition(header().querySelector('[data-strip]')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(outline.getAttribute('aria-hidden')).toBe('true');

    fireEvent.click(card('Couch'));
    expect([state.outlined, pressed()]).toEqual([1, ['Couch']]);
    expectNear(outlineIn(header()), couchOutline);
    expect(header().querySelectorAll('[data-outline]')).toHaveLength(1);

    // The card without a box is no button: a tap on it changes nothing.
    fireEvent.click(list().querySelectorAll('[data-label-row]')[2]!);
    expect(state.outlined).toBe(1);

    fireEvent.click(card('Couch'));
    expect([state.outlined, pressed()]).toEqual([null, []]);
    expect(outlineIn(header())).toBeNull();
  });

  it('places the outline by the whole photo’s size where the file shows whole, no copy made', async () => {
    const { list, header } = renderResult({ file: photo, imageLables: labels }, { url: photo.webPath });
    await vi.waitFor(() => expect(within(list()).getAllByRole('button')).toHaveLength(2));
    fireEvent.click(within(list()).getByRole('button', { name: 'Cat' }));
    // Nothing until the picture has loaded and told its size.
    expect(outlineIn(header())).toBeNull();
    const img = header().querySelector('img')!;
    Object.defineProperties(img, { naturalWidth: { value: 1000 }, naturalHeight: { value: 500 } });
    fireEvent.load(img);
    expectNear(outlineIn(header()), catOutline);
  });

  it.each([
    { what: 'no file (the not-found picture)', props: { imageLables: labels }, copy: wide },
    { what: 'a file with no readable picture', props: { file: photo, imageLables: labels }, copy: null },
  ])('outlines nothing for $what', async ({ props, copy }) => {
    const { list, header } = renderResult(props, copy);
    await vi.waitFor(() => expect(list().querySelectorAll('[data-label-row]')).toHaveLength(3));
    await vi.waitFor(() => expect(header().querySelector('img')?.getAttribute('src')).toContain('not-found'));
    // Without a file the cards are plain; a file that turns out unreadable leaves nothing to outline.
    expect(within(list()).queryAllByRole('button')).toHaveLength(props.file ? 2 : 0);
    for (const button of within(list()).queryAllByRole('button')) fireEvent.click(button);
    expect(outlineIn(header())).toBeNull();
  });

  it('keeps the outlined label in its state and builds again after each press', () => {
    const rebuild = vi.fn();
    const state = mountState(new _ResultPageState(), { widget: { file: photo, imageLables: labels }, rebuild, initState: false });
    const seen = [0, 0, 1, 1].map((i) => {
      act(() => state.onCardPressed(i));
      return state.outlined;
    });
    expect(seen).toEqual([0, null, 1, null]);
    expect(rebuild).toHaveBeenCalledTimes(4);
  });
});
