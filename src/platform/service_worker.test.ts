import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Capacitor } from '@capacitor/core';
import { registerServiceWorker } from './service_worker';

describe('registerServiceWorker', () => {
  const register = vi.fn(async () => ({}) as ServiceWorkerRegistration);
  beforeEach(() => {
    register.mockClear();
    Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it.each([
    ['web', true, true],
    ['android', true, false],
    ['ios', true, false],
    ['web', false, false], // the dev server
  ])('on %s (production build: %s) registers: %s', (platform, production, registers) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    vi.stubEnv('PROD', production);
    registerServiceWorker();
    expect(register.mock.calls).toEqual(registers ? [['/sw.js', { scope: '/' }]] : []);
  });

  it('waits for the page to load before it registers', () => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('web');
    vi.stubEnv('PROD', true);
    vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    registerServiceWorker();
    expect(register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('leaves a browser without service workers alone', () => {
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('web');
    vi.stubEnv('PROD', true);
    expect(() => registerServiceWorker()).not.toThrow();
  });
});
