// The app's own images, bundled with the app (never fetched from elsewhere).
const images = import.meta.glob<string>('../../assets/images/*.png', { eager: true, query: '?url', import: 'default' });

/** The bundled URL of an asset named as in the app, e.g. "assets/images/path-1.png". */
export function assetImage(name: string): string {
  const url = images[`../../${name}`];
  if (url === undefined) throw new Error(`Unknown asset ${name}`);
  return url;
}
