/**
 * A banner ad lies over the bottom edge of the app (the native banner over the web view, the
 * browser's stand-in over the app's frame). Whichever SDK puts one up says how high it is in
 * this CSS property of the document's root element, so that the page can keep what must stay
 * readable, such as a notice, clear of it. Unset while no banner is up.
 */
const BANNER_HEIGHT_PROPERTY = '--app-banner-height';

/** Records the height of the banner on screen, in CSS pixels; 0 when none is up. */
export function setBannerHeight(px: number): void {
  const { style } = document.documentElement;
  if (px > 0) style.setProperty(BANNER_HEIGHT_PROPERTY, `${px}px`);
  else style.removeProperty(BANNER_HEIGHT_PROPERTY);
}
