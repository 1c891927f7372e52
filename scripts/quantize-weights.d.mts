// Types of quantize-weights.mjs, for the tests that read the shipped weights.
export declare const NANODET: {
  readonly source: { readonly json: string; readonly bin: string };
  readonly out: { readonly dir: string; readonly json: string; readonly bin: string };
};
export declare function quantizeUint8(values: ArrayLike<number>): { min: number; scale: number; bytes: Uint8Array };
export declare function quantizeModel(json: string, bin: Uint8Array, binName: string): { json: string; bin: Uint8Array };
export declare function quantizedNanodet(): { json: string; bin: Uint8Array };
