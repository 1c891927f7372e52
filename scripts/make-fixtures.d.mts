// Types of what the unit tests take from make-fixtures.mjs.

/** `image`, which sharp wrote with an EXIF orientation, with EXIF orientation `value` in its place. */
export declare function withExifOrientation(image: Uint8Array, value: number): Buffer;
