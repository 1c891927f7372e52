import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInContext } from '../testing/test_utils';
import { TopBarRehearsal } from './top_bar';

describe('TopBarRehearsal', () => {
  // Timers are fake; the tasks between two parts (messages) are real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());
  /** Lets the timers of `ms` run, and the tasks that they queue. */
  const pass = (ms: number) =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(ms);
      for (let k = 0; k < 20; k++) await new Promise((resolve) => setImmediate(resolve));
    });

  it('draws the top bar a kind of part at a time once the thread is idle, out of sight and out of reach, then the whole bar, then takes it away', async () => {
    const { container } = renderInContext(<TopBarRehearsal />);
    /** Each part as it comes: the tags of Ionic's elements in it; and the page's hold on it. */
    const drawn: string[] = [];
    const hidden: unknown[] = [];
    const observer = new MutationObserver((records) => {
      for (const page of records.flatMap((r) => [...r.addedNodes]) as HTMLElement[]) {
        drawn.push(
          [...new Set([...page.querySelectorAll('*')].map((el) => el.tagName.toLowerCase()).filter((t) => t.startsWith('ion-')))].join(' '),
        );
        hidden.push([page.style.visibility, page.getAttribute('aria-hidden'), page.hasAttribute('inert')]);
      }
    });
    observer.observe(container, { childList: true });
    await pass(100);
    expect(drawn).toEqual([]);
    await pass(150);
    await pass(250);
    observer.disconnect();
    expect(drawn).toEqual([
      'ion-header ion-toolbar',
      'ion-buttons ion-button',
      'ion-icon',
      'ion-icon',
      'ion-title',
      'ion-header ion-toolbar ion-buttons ion-button ion-icon ion-title',
    ]);
    expect(new Set(hidden.map((h) => JSON.stringify(h)))).toEqual(new Set([JSON.stringify(['hidden', 'true', true])]));
    expect(container.innerHTML).toBe('');
    // And it stays away.
    await pass(5000);
    expect(container.innerHTML).toBe('');
  });
});
