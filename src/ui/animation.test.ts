import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlwaysStoppedAnimation, AnimationController, CurvedAnimation, Curves } from './animation';
import { FakeFrames } from '../testing/fake_frames';

afterEach(() => vi.unstubAllGlobals());

function started(duration = 2000) {
  const frames = new FakeFrames().install();
  const controller = new AnimationController({ duration });
  const seen: number[] = [];
  controller.addListener(() => seen.push(controller.value));
  controller.repeat();
  return { frames, controller, seen };
}

describe('AnimationController.repeat', () => {
  it('runs 0..1 linearly in time from its first tick, forward only, again and again', () => {
    const { frames, controller, seen } = started();
    expect(controller.value).toBe(0);
    for (const t of [1000, 1500, 2000, 2999, 3000, 3500, 7500]) frames.frame(t);
    // Every tick notifies, also the first one (which marks the start and stays at 0).
    expect(seen).toEqual([0, 0.25, 0.5, 0.9995, 0, 0.25, 0.25]);
    expect(controller.isAnimating).toBe(true);
  });

  it('asks for exactly one frame at a time', () => {
    const { frames } = started();
    expect(frames.pending).toBe(1);
    frames.frame(16);
    frames.frame(32);
    expect(frames.pending).toBe(1);
  });

  it('is inert until repeat() is called', () => {
    const frames = new FakeFrames().install();
    const controller = new AnimationController({ duration: 2000 });
    expect(frames.requested).toBe(0);
    expect(controller.value).toBe(0);
  });
});

describe('AnimationController disposal', () => {
  it('cancels its frame request and stops notifying', () => {
    const { frames, controller, seen } = started();
    frames.frame(0);
    controller.dispose();
    expect(frames.pending).toBe(0);
    expect(frames.cancelled).toBe(1);
    frames.frame(500);
    expect(seen).toEqual([0]);
    expect(controller.isAnimating).toBe(false);
    expect(() => controller.repeat()).toThrow(/after dispose/);
  });

  it('may be disposed by one of its own listeners during a tick', () => {
    const { frames, controller } = started();
    controller.addListener(() => controller.dispose());
    frames.frame(0);
    expect(frames.pending).toBe(0);
  });
});

describe('AnimationController.muted', () => {
  it('asks for no frames while muted and resumes on the running clock', () => {
    const { frames, controller, seen } = started();
    frames.frame(1000);
    frames.frame(1250);
    controller.muted = true;
    expect(frames.pending).toBe(0);
    controller.muted = true; // again: no effect
    controller.muted = false;
    expect(frames.pending).toBe(1);
    // 1.5 s muted: time went on, so the value is where it would have been.
    frames.frame(2750);
    expect(seen).toEqual([0, 0.125, 0.875]);
  });

  it('unmuting a stopped controller asks for nothing', () => {
    const { frames, controller } = started();
    controller.stop();
    controller.muted = true;
    controller.muted = false;
    expect(frames.pending).toBe(0);
  });
});

describe('CurvedAnimation', () => {
  it('notifies when its parent does and eases its value in and out', () => {
    const { frames, controller } = started();
    const curved = new CurvedAnimation({ parent: controller, curve: Curves.easeInOut });
    const listener = vi.fn();
    curved.addListener(listener);
    frames.frame(0);
    frames.frame(500);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(controller.value).toBe(0.25);
    expect(curved.value).toBeCloseTo(0.1291, 3);
    curved.removeListener(listener);
    frames.frame(600);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each([
    [0, 0],
    [0.5, 0.5],
    [1, 1],
  ])('easeInOut(%s) = %s', (t, v) => expect(Curves.easeInOut.transform(t)).toBeCloseTo(v, 3));
});

it('AlwaysStoppedAnimation holds one value', () => {
  expect(new AlwaysStoppedAnimation(0xfff17827).value).toBe(0xfff17827);
});
