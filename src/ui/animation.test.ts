/*
 * Checks that AnimationController keeps at most one endless animation running, and none under
 * reduced motion or after disposal. The tests steer it through shared fakes: `fakeMotion` holds
 * the setting, and `fakeAnimations` collects what `element.animate` started.
 */
import { describe, expect, it } from 'vitest';
import { fakeAnimations, fakeMotion } from '../testing/browser_fakes';
import { AnimationController } from './animation';

const SLIDE: Keyframe[] = [{ transform: 'translateX(0px)' }, { transform: 'translateX(10px)' }];
/**
 * Cancelled animations stay in the list, so its plain length would also count replaced ones.
 */
const live = () => fakeAnimations.filter((a) => !a.cancelled);

describe('AnimationController', () => {
  it('runs the keyframes on the element again and again, one run per duration, until disposed', () => {
    const el = document.createElement('div');
    const controller = new AnimationController({ duration: 2000 });
    expect(fakeAnimations).toHaveLength(0);
    controller.repeat(el, SLIDE);
    expect(live()).toMatchObject([{ element: el, keyframes: SLIDE, options: { duration: 2000, iterations: Infinity } }]);
    controller.dispose();
    expect(live()).toHaveLength(0);
  });

  it('a second repeat replaces the first', () => {
    const controller = new AnimationController({ duration: 2000 });
    controller.repeat(document.createElement('div'), SLIDE);
    const el = document.createElement('span');
    controller.repeat(el, SLIDE);
    expect(live().map((a) => a.element)).toEqual([el]);
  });

  it('holds still under reduced motion and follows the setting until disposed', () => {
    fakeMotion.reduce = true;
    const controller = new AnimationController({ duration: 2000 });
    controller.repeat(document.createElement('div'), SLIDE);
    expect(live()).toHaveLength(0);
    fakeMotion.set(false);
    expect(live()).toHaveLength(1);
    // `set` calls the listeners even for an equal value; the controller's `??=` then keeps the
    // running animation.
    fakeMotion.set(false); // no change: still one
    expect(live()).toHaveLength(1);
    fakeMotion.set(true);
    expect(live()).toHaveLength(0);
    controller.dispose();
    // Disposal removed the listener; one left behind would start a new animation here.
    fakeMotion.set(false);
    expect(live()).toHaveLength(0);
  });

  // NaN is refused because the constructor tests `!(duration > 0)`; `duration <= 0` would let it
  // through.
  it.each([0, -1, NaN])('refuses a duration of %s', (duration) => {
    expect(() => new AnimationController({ duration })).toThrow(RangeError);
  });
});
