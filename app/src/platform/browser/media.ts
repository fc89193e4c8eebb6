/*
 * Picks, measures, crops, shrinks, shows and saves pictures with the browser's own elements and
 * Vant's viewer. Picked and exported pictures are handed on as blob URLs, which last until the
 * cache is cleared, while `keepImage` returns the picture's data itself and so can be stored.
 * Whatever needs a picture's size or pixels waits for `loadImage` first and rejects when that
 * fails.
 */
import type { Media } from '../types';
import { objectUrl } from './object-urls';

function pickFiles(count: number, camera: boolean): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = count > 1;
    if (camera) input.capture = 'environment';
    input.addEventListener('change', () => {
      // `multiple` sets no upper limit, so the count is applied here: of five files picked for a
      // count of 3, the first three stay.
      const files = [...(input.files ?? [])].slice(0, count);
      resolve(files.map((file) => objectUrl(file)));
    });
    // Without this, dismissing the file chooser would leave the caller waiting.
    input.addEventListener('cancel', () => resolve([]));
    input.click();
  });
}

/** Pixels on the long side of a picture kept on the phone. */
const KEPT_LONG_SIDE = 960;

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    // Set before `src`, so a picture from another origin is requested with CORS; otherwise drawing
    // it would taint the canvas and block its export.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`cannot read picture ${src}`));
    image.src = src;
  });
}

export const browserMedia: Media = {
  chooseImage(options) {
    // The camera is asked for only when it is the sole source allowed.
    const camera = options?.sourceType?.length === 1 && options.sourceType[0] === 'camera';
    return pickFiles(options?.count ?? 1, camera);
  },

  async imageInfo(src) {
    const image = await loadImage(src);
    return { width: image.naturalWidth, height: image.naturalHeight, path: src };
  },

  async exportCanvas(src, draw, region) {
    const image = await loadImage(src);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(region.destWidth ?? region.width);
    canvas.height = Math.round(region.destHeight ?? region.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    // The whole picture is drawn shifted, so that the region fills the canvas. With `x` 100,
    // `width` 200 and `destWidth` 400 the scale is 2, and drawing starts at -200, which puts the
    // region's left edge at 0.
    const scaleX = canvas.width / region.width;
    const scaleY = canvas.height / region.height;
    context.drawImage(
      image,
      -region.x * scaleX,
      -region.y * scaleY,
      draw.width * scaleX,
      draw.height * scaleY,
    );
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('canvas export failed');
    return objectUrl(blob);
  },

  // A data address of the picture, made smaller: it has to fit in the storage that keeps it.
  async keepImage(src) {
    const image = await loadImage(src);
    // 4000 by 3000 gives 0.24, hence 960 by 720; a smaller picture keeps its size, as the scale
    // stops at 1.
    const scale = Math.min(1, KEPT_LONG_SIDE / Math.max(image.naturalWidth, image.naturalHeight));
    const canvas = document.createElement('canvas');
    // At least one pixel, since a very narrow picture could round to 0 and leave nothing to
    // export.
    canvas.width = Math.max(1, Math.round(image.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(image.naturalHeight * scale));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', 0.8);
  },

  previewImage(urls, current = 0) {
    // Pictures are opened full screen rarely: the viewer's code loads with the first one.
    void Promise.all([
      import('vant/es/image-preview/index.mjs'),
      import('vant/es/image-preview/style/index.mjs'),
    ]).then(([{ showImagePreview }]) =>
      showImagePreview({ images: urls, startPosition: current, closeable: true }),
    );
  },

  async saveToAlbum(filePath) {
    const link = document.createElement('a');
    link.href = filePath;
    link.download = `varoq-${Date.now()}.png`;
    link.click();
  },
};
