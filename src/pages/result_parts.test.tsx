/*
 * Runs the hidden top bar rehearsal on fake timers, stepping through its stages and recording
 * which Ionic tags each one draws.
 */
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInContext } from '../testing/test_utils';
import { TopBarRehearsal } from './result_parts';

describe('TopBarRehearsal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws the top bar a kind of part at a time once the thread is idle, out of sight and out of reach, then the whole bar, then takes it away', async () => {
    const { container } = renderInContext(<TopBarRehearsal />);
    expect(container.innerHTML).toBe('');
    /** What is drawn in each idle moment: its elements' tags (Ionic's own, below the hidden page), and the page. */
    const drawn: string[] = [];
    // Six rounds draw the six parts and the seventh finds the page gone; a rehearsal that never
    // ended would add a seventh entry and fail the comparison below.
    for (let k = 0; k < 7; k++) {
      // React holds state updates until `act` ends, so the next stage's effect starts only then
      // and each round moves on by one stage.
      await act(async () => vi.advanceTimersByTimeAsync(250));
      const page = container.firstElementChild as HTMLElement | null;
      if (!page) break;
      expect([page.style.visibility, page.getAttribute('aria-hidden'), page.hasAttribute('inert')]).toEqual(['hidden', 'true', true]);
      // The Set keeps first-seen order and drops repeats, so the whole bar's two buttons give one
      // `ion-button`.
      drawn.push(
        [...new Set([...page.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()).filter((t) => t.startsWith('ion-')))].join(' '),
      );
    }
    expect(drawn).toEqual([
      'ion-header ion-toolbar',
      'ion-buttons ion-button',
      'ion-icon',
      'ion-icon',
      'ion-title',
      'ion-header ion-toolbar ion-buttons ion-button ion-icon ion-title',
    ]);
    expect(container.firstElementChild).toBeNull();
    // And it stays away.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(container.innerHTML).toBe('');
  });
});
