import { randomBytes } from 'node:crypto';
import type { Metadata, OutputInfo } from 'sharp';
import { loadSharp } from './sharp.js';
import { refuse } from './refusal.js';
import type { PictureStore } from '../providers/types.js';

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif';

const EXTENSION: Record<PictureFormat, string> = {
  jpeg: 'jpg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
};
export const CONTENT_TYPE: Record<PictureFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** The names `cleanPicture` gives, and so the only ones an upload can have. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

/**
 * The stored path of a picture that our upload handed out, given as its path or as the absolute
 * address, and only while the picture is stored; null for any other address, which would let a
 * record point anywhere.
 */
export async function storedUpload(
  given: string,
  store: PictureStore,
  absolute: (stored: string) => string,
): Promise<string | null> {
  const name = given.slice(given.lastIndexOf('/') + 1);
  if (!UPLOAD_NAME.test(name)) return null;
  const stored = store.publicPath(name);
  if (given !== stored && given !== absolute(stored)) return null;
  return (await store.has(name)) ? stored : null;
}

export const NOT_A_PICTURE = '请上传图片文件（JPG、PNG、WebP 或 GIF）';

export const BAD_NAME = '图片文件名不合法，请重新选择图片';

/** Endings a picture's name may have; a name without one is a picture's too (a camera's blob). */
const PICTURE_ENDINGS = new Set(['jpg', 'jpeg', 'jpe', 'jfif', 'png', 'webp', 'gif']);

/**
 * Refuses an upload by the name the client gave it. The name never becomes a path, but one that
 * tries to be a path, hides control characters or ends as something other than a picture tells
 * of a client that is not our app: better refused than quietly renamed.
 */
export function checkUploadName(filename: string): void {
  const pathLike = [...filename].some((c) => {
    const code = c.charCodeAt(0);
    return c === '/' || c === '\\' || code < 0x20 || code === 0x7f;
  });
  if (pathLike || filename === '.' || filename === '..') refuse(400, BAD_NAME);
  const dot = filename.lastIndexOf('.');
  if (dot >= 0 && !PICTURE_ENDINGS.has(filename.slice(dot + 1).toLowerCase()))
    refuse(400, NOT_A_PICTURE);
}

/** The format by the file's first bytes; the name and the declared type prove nothing. */
export function sniffFormat(bytes: Buffer): PictureFormat | null {
  const starts = (...b: number[]) => b.every((v, i) => bytes[i] === v);
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (
    bytes
      .subarray(0, 6)
      .toString('latin1')
      .match(/^GIF8[79]a$/)
  )
    return 'gif';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

export interface CleanPicture {
  bytes: Buffer;
  format: PictureFormat;
  name: string;
  width: number;
  height: number;
}

/**
 * An uploaded picture made safe to keep: recognised by content, bounded in pixels before it
 * is decoded, turned upright by its EXIF orientation and re-encoded without any metadata
 * (no position, no camera, no hidden payload). It gets a fresh random name.
 */
export async function cleanPicture(bytes: Buffer, maxPixels: number): Promise<CleanPicture> {
  const format = sniffFormat(bytes);
  if (!format) refuse(400, NOT_A_PICTURE);
  const animated = format === 'gif' || format === 'webp';

  const sharp = await loadSharp();
  let meta: Metadata;
  try {
    // Reading the header decodes no pixels, so the size is checked here with our own limit.
    meta = await sharp(bytes, { animated, limitInputPixels: false }).metadata();
  } catch {
    refuse(400, '图片已损坏，无法读取');
  }
  if (meta.format !== format) refuse(400, NOT_A_PICTURE);
  const width = meta.width ?? 0;
  const frameHeight = meta.pageHeight ?? meta.height ?? 0;
  const frames = meta.pages ?? 1;
  if (width <= 0 || frameHeight <= 0) refuse(400, '图片已损坏，无法读取');
  if (width * frameHeight * frames > maxPixels) refuse(400, '图片尺寸过大，请压缩后再上传');

  let out: { data: Buffer; info: OutputInfo };
  try {
    const image = sharp(bytes, { animated, limitInputPixels: maxPixels, failOn: 'error' }).rotate();
    const encoded =
      format === 'jpeg'
        ? image.jpeg({ quality: 85 })
        : format === 'png'
          ? image.png()
          : format === 'webp'
            ? image.webp({ quality: 85 })
            : image.gif();
    out = await encoded.toBuffer({ resolveWithObject: true });
  } catch {
    refuse(400, '图片已损坏，无法读取');
  }
  return {
    bytes: out.data,
    format,
    name: `${randomBytes(16).toString('hex')}.${EXTENSION[format]}`,
    width: out.info.width,
    height: out.info.height,
  };
}
