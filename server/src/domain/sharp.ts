import type sharpModule from 'sharp';

let loading: Promise<typeof sharpModule> | undefined;

/**
 * The image library, loaded on the first picture that needs it: loading it costs a good part of
 * a start-up, and a server may run for hours before anyone uploads.
 */
export function loadSharp(): Promise<typeof sharpModule> {
  loading ??= import('sharp').then((m) => m.default);
  return loading;
}
