// The app's colours, as 32-bit ARGB numbers (0xAARRGGBB), and their CSS forms.

export const brandOrange = 0xfff17827;
export const grey = 0xff8c8c8c;
/** Translucent dark overlay (alpha 0x4C) laid over photos. */
export const overlay = 0x4c0a0101;
export const dividerGrey = 0xffe1e1e1;
export const white = 0xffffffff;
export const black = 0xff000000;

/** The alpha, red, green and blue channels (0..255 each) of an ARGB colour. */
export function channels(argb: number): { a: number; r: number; g: number; b: number } {
  return { a: (argb >>> 24) & 0xff, r: (argb >>> 16) & 0xff, g: (argb >>> 8) & 0xff, b: argb & 0xff };
}

/** Builds an ARGB colour from its channels (each 0..255). */
export function fromChannels(a: number, r: number, g: number, b: number): number {
  return ((a & 0xff) * 0x1000000 + ((r & 0xff) << 16) + ((g & 0xff) << 8) + (b & 0xff)) >>> 0;
}

/** The CSS form of an ARGB colour: `rgba(r, g, b, alpha)` with alpha in 0..1. */
export function cssColor(argb: number): string {
  const { a, r, g, b } = channels(argb);
  return `rgba(${r}, ${g}, ${b}, ${a === 255 ? 1 : Number((a / 255).toFixed(4))})`;
}

const HEX = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+%?))?\s*\)$/i;

/**
 * Reads a CSS colour in hex (`#rgb`, `#rgba`, `#rrggbb`, `#rrggbbaa`) or `rgb()`/`rgba()` form
 * as ARGB; other forms (named colours, hsl(), ...) are normalised by the browser's canvas where
 * one is available. Returns null for text that is not a colour.
 */
export function parseCssColor(text: string): number | null {
  const raw = text.trim();
  const hex = HEX.exec(raw);
  if (hex) {
    let digits = hex[1];
    if (digits.length <= 4) digits = [...digits].map((d) => d + d).join('');
    if (digits.length === 6) digits += 'ff';
    const n = parseInt(digits, 16);
    return fromChannels(n & 0xff, (n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff);
  }
  const rgb = RGB.exec(raw);
  if (rgb) {
    const alpha = rgb[4] === undefined ? 1 : rgb[4].endsWith('%') ? parseFloat(rgb[4]) / 100 : parseFloat(rgb[4]);
    const c = (s: string) => Math.max(0, Math.min(255, Math.round(parseFloat(s))));
    return fromChannels(Math.round(Math.max(0, Math.min(1, alpha)) * 255), c(rgb[1]), c(rgb[2]), c(rgb[3]));
  }
  return normaliseWithCanvas(raw);
}

function normaliseWithCanvas(raw: string): number | null {
  if (typeof document === 'undefined' || !raw || /^(rgba?\(|#)/i.test(raw)) return null;
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return null;
  // An invalid colour leaves fillStyle untouched: try from two different starting colours.
  ctx.fillStyle = '#000000';
  ctx.fillStyle = raw;
  const first = String(ctx.fillStyle);
  ctx.fillStyle = '#ffffff';
  ctx.fillStyle = raw;
  if (String(ctx.fillStyle) !== first) return null;
  return HEX.test(first) || RGB.test(first) ? parseCssColor(first) : null;
}

/**
 * The ambient theme's background colour: Ionic's `--ion-background-color` as set on the
 * document's root (Ionic's own default for it is white), white when it is not set.
 */
export function themeBackgroundColor(root: Element | null = typeof document === 'undefined' ? null : document.documentElement): number {
  if (!root) return white;
  const raw = getComputedStyle(root).getPropertyValue('--ion-background-color').trim();
  return (raw ? parseCssColor(raw) : null) ?? white;
}
