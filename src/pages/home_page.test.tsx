/*
 * Renders the home screen in a fake context and checks it from both sides: the buttons and busy
 * indicator a user would find, and the fields of the state object behind them. The component
 * creates that state itself, so the render helper catches it as it initialises. The tests then
 * drive the state directly and watch the DOM follow.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeContext, fakePlatform, renderInContext } from '../testing/test_utils';
import { HomePage, _HomePageState } from './home_page';

function renderHome() {
  const states: _HomePageState[] = [];
  // The real method is kept before the spy replaces it, so the spy can note the instance and still
  // run the normal start-up.
  const initState = _HomePageState.prototype.initState;
  vi.spyOn(_HomePageState.prototype, 'initState').mockImplementation(function (this: _HomePageState) {
    states.push(this);
    initState.call(this);
  });
  const platform = fakePlatform();
  const result = renderInContext(<HomePage />, fakeContext({ platform }));
  return { ...result, platform, state: () => states[0]! };
}

describe('home screen', () => {
  it('starts with both buttons and a labeler created once with threshold 0.5', () => {
    const { platform, state } = renderHome();
    expect(screen.getByRole('button', { name: 'Take a photo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Choose from gallery' })).toBeTruthy();
    expect(screen.queryByLabelText('Identifying')).toBeNull();
    expect(platform.labelers.createImageLabeler).toHaveBeenCalledTimes(1);
    expect(platform.labelers.createImageLabeler).toHaveBeenCalledWith(0.5);
    expect(state()._busy).toBe(false);
    expect(state()._file).toBeUndefined();
    expect(state()._labels).toBeUndefined();
  });

  it('swaps the buttons for the busy indicator and back', () => {
    const { state } = renderHome();
    // Without act, React might not have applied the rebuild when the queries below run.
    act(() => state().setState(() => (state()._busy = true)));
    expect(screen.queryByRole('button', { name: 'Take a photo' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Choose from gallery' })).toBeNull();
    expect(screen.getByLabelText('Identifying')).toBeTruthy();
    act(() => state().setState(() => (state()._busy = false)));
    expect(screen.getByRole('button', { name: 'Take a photo' })).toBeTruthy();
    expect(screen.queryByLabelText('Identifying')).toBeNull();
  });

  it('closes its labeler when it leaves the tree, and only then', async () => {
    const { state, unmount } = renderHome();
    const labeler = state()._labeler;
    expect(labeler.close).not.toHaveBeenCalled();
    unmount();
    // Lets already queued promise callbacks run first, so a second close made just after the
    // unmount would also be counted.
    await Promise.resolve();
    expect(labeler.close).toHaveBeenCalledTimes(1);
  });
});
