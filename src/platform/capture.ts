import type { Capture } from './types';

/**
 * modern-screenshot, loaded on the first capture: it clones the element with its computed
 * styles into an SVG, embeds its images and the web fonts it uses as data URLs (from the app's
 * own files, so nothing leaves the device), and draws that at the pixel ratio. The element is
 * drawn whole, also where a scrolling parent hides it, and only it: what it does not paint
 * stays transparent.
 */
export function createCapture(load: () => Promise<typeof import('modern-screenshot')> = () => import('modern-screenshot')): Capture {
  return {
    async toPng(element, pixelRatio) {
      const { domToBlob } = await load();
      const blob = await domToBlob(element, {
        scale: pixelRatio,
        type: 'image/png',
        backgroundColor: null,
        // No `font.preferredFormat`: with two faces of one family it drops the second face's
        // sources (a global regex keeps its position between them), and the bold texts came
        // out regular.
      });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
