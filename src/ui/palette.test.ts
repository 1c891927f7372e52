/*
 * Checks the conversions between ARGB numbers and CSS colours, and the theme background built on
 * them. Hex and rgb() texts are parsed directly, while other forms go through a fake canvas
 * context that stands in for the browser's.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { brandOrange, cssColor, overlay, parseCssColor, themeBackgroundColor, white } from './palette';

/**
 * jsdom has no canvas: a 2D context whose fillStyle, like a browser's, takes the colours it
 * knows in their normal form and ignores the rest.
 */
const KNOWN: Record<string, string> = {
  '#000000': '#000000',
  '#ffffff': '#ffffff',
  rebeccapurple: '#663399',
  'hsl(0 100% 50%)': '#ff0000',
};
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation((() => {
    let fill = '#000000';
    return {
      get fillStyle() {
        return fill;
      },
      // Keeping the old fill for an unknown text is what the parser relies on: it assigns the text
      // after black and again after white, and two different readings mean it is no colour.
      set fillStyle(v: string) {
        fill = KNOWN[v.toLowerCase()] ?? fill;
      },
    };
  }) as never);
});

describe('cssColor', () => {
  it.each([
    [brandOrange, 'rgba(241, 120, 39, 1)'],
    [overlay, 'rgba(10, 1, 1, 0.298)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [white, 'rgba(255, 255, 255, 1)'],
  ])('%s -> %s', (argb, css) => expect(cssColor(argb)).toBe(css));
});

describe('parseCssColor', () => {
  // Alpha comes last in CSS but first in ARGB, so #f1782780 gives 0x80f17827. An alpha of 50% is
  // 127.5, rounded to 128 (0x80), and 0.298 is 75.99, rounded to 76 (0x4c).
  it.each([
    ['#fff', 0xffffffff],
    ['#F17827', brandOrange],
    ['#f1782780', 0x80f17827],
    ['#0a01014c', overlay],
    ['rgb(241, 120, 39)', brandOrange],
    ['rgba(10, 1, 1, 0.298)', overlay],
    ['rgb(241 120 39 / 50%)', 0x80f17827],
    ['  #123456 ', 0xff123456],
    ['rebeccapurple', 0xff663399], // named and other forms: through the canvas
    ['hsl(0 100% 50%)', 0xffff0000],
    ['not a colour', null],
    ['#12', null],
  ])('%j -> %s', (text, argb) => expect(parseCssColor(text)).toBe(argb));
});

describe('themeBackgroundColor', () => {
  it('reads --ion-background-color and falls back to white', () => {
    const root = document.documentElement;
    // The root element is shared by the whole document, so the property is cleared before the
    // first check and again at the end.
    root.style.removeProperty('--ion-background-color');
    expect(themeBackgroundColor(root)).toBe(white);
    root.style.setProperty('--ion-background-color', '#123456');
    expect(themeBackgroundColor(root)).toBe(0xff123456);
    root.style.setProperty('--ion-background-color', 'garbage(');
    expect(themeBackgroundColor(root)).toBe(white);
    root.style.removeProperty('--ion-background-color');
  });
});
