import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInContext } from '../testing/test_utils';
import { TopBarRehearsal } from './top_bar';

describe('TopBarRehearsal', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws the top bar once the thread is idle, out of sight and out of reach, then takes it away', async () => {
    const { container } = renderInContext(<TopBarRehearsal />);
    expect(container.innerHTML).toBe('');
    await act(async () => vi.advanceTimersByTimeAsync(250));
    const page = container.firstElementChild as HTMLElement;
    expect(page.querySelector('ion-toolbar ion-title')).not.toBeNull();
    expect(page.querySelectorAll('ion-button')).toHaveLength(2);
    expect([page.style.visibility, page.getAttribute('aria-hidden'), page.hasAttribute('inert')]).toEqual(['hidden', 'true', true]);
    await act(async () => vi.advanceTimersByTimeAsync(250));
    expect(container.innerHTML).toBe('');
    // And it stays away.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(container.innerHTML).toBe('');
  });
});
