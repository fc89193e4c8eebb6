/*
 * Sends pictures to common/upload as multipart forms, once per database dialect, and checks the
 * reply, the stored file and the address it is served from. Good pictures are made in memory with
 * sharp, and a deceptive one is put together byte by byte. The upload helper posts them under a
 * fixed host, and storedName checks the address built from that host and gives the file name for
 * the next step. Tests that expect an empty upload folder depend on each test building its own
 * app.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  API,
  DIALECTS,
  buildTestApp,
  multipart,
  signIn,
  type FilePart,
  type TestApp,
} from './helpers.js';

/**
 * Width and height differ by default, so a picture stored turned or swapped would show in the 40 ×
 * 20 check.
 */
async function png(width = 40, height = 20): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3366ff' } })
    .png()
    .toBuffer();
}

/** A JPEG carrying the things an upload must lose: a camera's EXIF and a sideways orientation. */
async function jpegWithMetadata(): Promise<Buffer> {
  return sharp({ create: { width: 60, height: 30, channels: 3, background: '#ff6633' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'SecretCam', Copyright: 'owner@example.com' } })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A PNG whose header claims `side` × `side` pixels, behind a few bytes of data. */
function pngBomb(side: number): Buffer {
  // The length counts the data alone, while the checksum covers type and data. Both must be right,
  // or a decoder could refuse the picture as damaged before its size matters.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The data covers only four rows, each with three bytes per pixel and one filter byte. For a
  // side of 30,000 that is 4 × 90,001 = 360,004 zero bytes before compression, while the header
  // claims 900 million pixels.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc((side * 3 + 1) * 4))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The headers given last replace those spread in from the body, so they are merged back in to keep
 * the multipart content type. The host must match the one storedName expects. filesFirst puts the
 * file parts ahead of the fields.
 */
async function upload(
  t: TestApp,
  files: FilePart[],
  fields: Record<string, string> = {},
  filesFirst = false,
) {
  const body = multipart(fields, files, { filesFirst });
  return t.app.inject({
    method: 'POST',
    url: `${API}common/upload`,
    ...body,
    headers: { ...body.headers, host: 'cars.example.com' },
  });
}

/**
 * Throws on anything but a full address, so a refused upload, whose data is an object, fails here
 * with a clear message. The name is 32 hex digits and one of four endings, with no folder part.
 */
function storedName(address: string): string {
  const match = /^http:\/\/cars\.example\.com\/uploads\/([0-9a-f]{32}\.(png|jpg|webp|gif))$/.exec(
    address,
  );
  if (!match) throw new Error(`Not a stored picture address: ${address}`);
  return match[1]!;
}

for (const dialect of DIALECTS) {
  describe(`common/upload on ${dialect}`, () => {
    it('stores a PNG under a random name and serves it with a long cache life', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      const res = await upload(
        t,
        [{ filename: 'photo.png', contentType: 'image/png', bytes: await png() }],
        { token },
      );
      expect(res.json()).toMatchObject({ code: 200 });
      const name = storedName(res.json().data);

      const served = await t.app.inject({ method: 'GET', url: `/uploads/${name}` });
      expect(served.statusCode).toBe(200);
      expect(served.headers['cache-control']).toContain('immutable');
      // The raw payload keeps the bytes; the body as text would spoil the picture.
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 40, 20]);
    });

    it('turns a picture upright by its EXIF orientation and drops all metadata', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      const res = await upload(
        t,
        [{ filename: 'cam.jpg', contentType: 'image/jpeg', bytes: await jpegWithMetadata() }],
        {
          token,
        },
      );
      const stored = fs.readFileSync(path.join(t.config.uploadDir, storedName(res.json().data)));
      const meta = await sharp(stored).metadata();
      // Orientation 6 calls for a quarter turn, so the 60 × 30 input must be stored as 30 × 60.
      // Dropping the tag without turning the pixels would leave 60 × 30.
      expect([meta.width, meta.height]).toEqual([30, 60]);
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // Searches the raw bytes as well, in case the camera's name survives somewhere the metadata
      // reader does not report.
      expect(stored.includes('SecretCam')).toBe(false);
    });

    it('accepts the token also when it comes after the file', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      // The last argument sends the file before the token, so the server meets the file while it
      // does not yet know who is asking.
      const res = await upload(t, [{ filename: 'a.png', bytes: await png() }], { token }, true);
      expect(res.json().code).toBe(200);
    });

    it('judges a picture by its content, not its name or declared type', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      const jpeg = await sharp(await png())
        .jpeg()
        .toBuffer();
      const res = await upload(
        t,
        [{ filename: 'looks.png', contentType: 'image/png', bytes: jpeg }],
        { token },
      );
      // Name and declared type both say PNG, so the jpg ending can only come from the bytes.
      expect(storedName(res.json().data)).toMatch(/\.jpg$/);
    });

    it('keeps a picture whose name is a camera blob or ends in another picture ending', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      // The bytes are PNG each time: a name may have no ending, or the ending of another picture
      // format, in either case of letters.
      for (const filename of ['blob', 'IMG_0001.JPEG', 'shot.jfif']) {
        const res = await upload(t, [{ filename, bytes: await png() }], { token });
        expect(res.json(), filename).toMatchObject({ code: 200 });
      }
    });

    const NAME = '图片文件名不合法，请重新选择图片';
    const NOT_PICTURE = '请上传图片文件（JPG、PNG、WebP 或 GIF）';
    const picture = () => png();
    // Each row gives the case, the file name, the bytes and the expected message. The bytes come
    // from functions so that they are made only when their test runs. Rows using picture carry a
    // valid PNG, so the name alone must cause the refusal.
    const hostile: [string, string, () => Buffer | Promise<Buffer>, string][] = [
      ['a text file named like a picture', 'a.png', () => Buffer.from('hello'), NOT_PICTURE],
      [
        'an SVG',
        'a.png',
        () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'),
        NOT_PICTURE,
      ],
      ['a picture named as a page', 'a.html', picture, NOT_PICTURE],
      ['a picture named as a script', 'shell.php', picture, NOT_PICTURE],
      ['a picture with a hidden second ending', 'a.png.exe', picture, NOT_PICTURE],
      [
        'a PNG cut short',
        'a.png',
        async () => (await png()).subarray(0, 60),
        '图片已损坏，无法读取',
      ],
      ['a decompression bomb', 'a.png', () => pngBomb(30_000), '图片尺寸过大，请压缩后再上传'],
      [
        'a larger decompression bomb',
        'a.png',
        () => pngBomb(50_000),
        '图片尺寸过大，请压缩后再上传',
      ],
      ['a name climbing out of the store', '../../escape.png', picture, NAME],
      ['a name with a folder', 'a/b.png', picture, NAME],
      ['a Windows path', '..\\..\\escape.png', picture, NAME],
      ['a name of dots', '..', picture, NAME],
      ['a name with a NUL', 'a.png\u0000.php', picture, NAME],
      // The form parser drops a part whose header breaks its line, so the file never arrives.
      ['a name with a line break', 'a\r.png', picture, '请选择要上传的图片'],
      [
        'a file above the size limit',
        'big.png',
        async () => Buffer.concat([await png(), Buffer.alloc(1024 * 1024 + 10)]),
        '图片不能超过1MB',
      ],
    ];

    it.each(hostile)('refuses %s, writing nothing', async (_case, filename, bytes, msg) => {
      // Sets the limit to 1 MiB, which the oversized row passes with a valid PNG followed by
      // padding, and which the 1MB in its message reflects.
      const t = await buildTestApp(dialect, { env: { UPLOAD_MAX_BYTES: String(1024 * 1024) } });
      const { token } = await signIn(t);
      // Listed after the sign-in, so what the start and the sign-in wrote is already counted and a
      // difference later comes from the upload.
      const before = fs.readdirSync(t.dir).sort();
      const res = await upload(t, [{ filename, contentType: 'image/png', bytes: await bytes() }], {
        token,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 400, msg, data: { msg } });
      expect(fs.readdirSync(t.config.uploadDir)).toEqual([]);
      expect(fs.readdirSync(t.dir).sort()).toEqual(before);
      // A name that climbs two levels could land beside the test's own folder, where the listings
      // above would not see it.
      expect(fs.readdirSync(path.dirname(t.dir))).not.toContain('escape.png');
    });

    it('refuses a body above the request limit before reading it', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      // Sends about 2 MiB as JSON rather than as a form. The message differs from the one for a
      // large picture, which tells the two limits apart.
      const res = await t.app.inject({
        method: 'POST',
        url: `${API}common/upload`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ token, file: 'x'.repeat(2 * 1024 * 1024) }),
      });
      expect(res.json()).toEqual({ code: 400, msg: '请求内容过大', data: { msg: '请求内容过大' } });
      expect(fs.readdirSync(t.config.uploadDir)).toEqual([]);
    });

    // The picture is valid in both rows, so only the token can be the reason for the 401.
    it.each([
      ['no token', {}],
      ['a forged token', { token: 'x'.repeat(43) }],
    ])('refuses an upload with %s', async (_case, fields) => {
      const t = await buildTestApp(dialect);
      const res = await upload(t, [{ filename: 'a.png', bytes: await png() }], fields);
      expect(res.json()).toMatchObject({ code: 401, msg: '请先登录' });
      expect(fs.readdirSync(t.config.uploadDir)).toEqual([]);
    });

    it('asks for a picture when the file part is missing', async () => {
      const t = await buildTestApp(dialect);
      const { token } = await signIn(t);
      const res = await upload(t, [], { token });
      expect(res.json()).toMatchObject({ code: 400, msg: '请选择要上传的图片' });
    });

    it('builds the address from PUBLIC_URL when it is set', async () => {
      // The setting ends in a slash, yet the address must have just one before uploads. storedName
      // does not fit here, as it expects the request's host.
      const t = await buildTestApp(dialect, { env: { PUBLIC_URL: 'https://api.varoq.example/' } });
      const { token } = await signIn(t);
      const res = await upload(t, [{ filename: 'a.png', bytes: await png() }], { token });
      expect(res.json().data).toMatch(
        /^https:\/\/api\.varoq\.example\/uploads\/[0-9a-f]{32}\.png$/,
      );
    });
  });
}
