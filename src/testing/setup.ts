/*
 * Installs the browser fakes, then unmounts and resets after each test.
 */
import { afterEach } from 'vitest';
import { cleanup } from '@testing-library/react';
import { installBrowserFakes, resetBrowserFakes } from './browser_fakes';

installBrowserFakes();

afterEach(() => {
  cleanup();
  resetBrowserFakes();
});
