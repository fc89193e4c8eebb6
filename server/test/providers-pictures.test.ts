import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { storedUpload } from '../src/domain/pictures.js';
import { sha256Hex, sigV4Authorization } from '../src/providers/aws-sigv4.js';
import { LocalPictureStore } from '../src/providers/local-pictures.js';
import { S3PictureStore } from '../src/providers/s3-pictures.js';
import type { PictureStore } from '../src/providers/types.js';
import { API, buildTestApp, DIALECTS, multipart, signIn, tempDir } from './helpers.js';
import { s3Env, s3StandIn, type S3StandIn } from './stand-ins/s3.js';

function s3Store(standIn: S3StandIn, env: Record<string, string> = {}, timeoutMs = 2000) {
  const config = loadConfig({ ...s3Env(standIn), ...env });
  return new S3PictureStore(config.s3!, timeoutMs);
}

const NAME = `${'ab12'.repeat(8)}.png`;
const BYTES = Buffer.from('not really a picture, but bytes all the same');

describe.each([
  {
    name: 'local disk',
    make: async (): Promise<PictureStore> => new LocalPictureStore(tempDir()),
    address: /^\/uploads\/ab12.*\.png$/,
  },
  {
    name: 'S3',
    make: async (): Promise<PictureStore> => s3Store(await s3StandIn()),
    address: /^https:\/\/img\.rent\.example\.com\/uploads\/ab12.*\.png$/,
  },
])('picture store contract: $name', ({ make, address }) => {
  it('has a picture once it is saved, and names where it is served', async () => {
    const store = await make();
    expect(await store.has(NAME)).toBe(false);
    await store.save(NAME, BYTES, 'image/png');
    expect(await store.has(NAME)).toBe(true);
    expect(store.publicPath(NAME)).toMatch(address);
  });

  it.each(['../escape.png', 'a/b.png', 'no-extension', ''])(
    'refuses to save under the name %j',
    async (name) => {
      const store = await make();
      await expect(store.save(name, BYTES, 'image/png')).rejects.toThrow('Unsafe picture name');
      expect(await store.has(name)).toBe(false);
    },
  );
});

describe('AWS Signature V4', () => {
  const credentials = {
    accessKeyId: 'AKIAIOSFODNN7EXAMPLE',
    secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
    region: 'us-east-1',
    service: 's3',
  };
  const headers = (extra: Record<string, string>, body: string) => ({
    host: 'examplebucket.s3.amazonaws.com',
    'x-amz-date': '20130524T000000Z',
    'x-amz-content-sha256': sha256Hex(body),
    ...extra,
  });

  it.each<{
    name: string;
    method: string;
    path: string;
    extra: Record<string, string>;
    body: string;
    signature: string;
  }>([
    {
      name: 'GET Object',
      method: 'GET',
      path: '/test.txt',
      extra: { range: 'bytes=0-9' },
      body: '',
      signature: 'f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
    },
    {
      name: 'PUT Object',
      method: 'PUT',
      path: '/test$file.text',
      extra: {
        date: 'Fri, 24 May 2013 00:00:00 GMT',
        'x-amz-storage-class': 'REDUCED_REDUNDANCY',
      },
      body: 'Welcome to Amazon S3.',
      signature: '98ad721746da40c64f1a55b78f14c238d841ea1380cd77a1b5971af0ece108bd',
    },
  ])(
    'signs the $name example of the S3 documentation',
    ({ method, path, extra, body, signature }) => {
      const authorization = sigV4Authorization(
        {
          method,
          url: new URL(`https://examplebucket.s3.amazonaws.com${path}`),
          headers: headers(extra, body),
          payloadHash: sha256Hex(body),
        },
        credentials,
      );
      expect(authorization).toMatch(
        /^AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE\/20130524\/us-east-1\/s3\/aws4_request, SignedHeaders=[a-z0-9;-]+, Signature=/,
      );
      expect(authorization.endsWith(`Signature=${signature}`)).toBe(true);
    },
  );
});

describe('S3 picture store', () => {
  it('stores the bytes with their type and a long cache life, under the key prefix', async () => {
    const standIn = await s3StandIn();
    await s3Store(standIn).save(NAME, BYTES, 'image/png');
    expect(standIn.objects.get(`uploads/${NAME}`)).toEqual({
      bytes: BYTES,
      headers: {
        'content-type': 'image/png',
        'cache-control': 'public, max-age=31536000, immutable',
      },
    });
    const [put] = standIn.received;
    expect(put!.headers['x-amz-content-sha256']).toBe(
      createHash('sha256').update(BYTES).digest('hex'),
    );
  });

  it('addresses the bucket in the host name unless told to put it in the path', () => {
    const config = loadConfig({
      PICTURE_STORE: 's3',
      S3_REGION: 'cn-north-1',
      S3_BUCKET: 'varoq-pictures',
      S3_ACCESS_KEY_ID: 'AKIA1',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_PUBLIC_URL: 'https://img.rent.example.com',
    });
    expect(config.s3!.endpoint).toBe('https://s3.cn-north-1.amazonaws.com');
    expect(new S3PictureStore(config.s3!, 1000).objectUrl(NAME).toString()).toBe(
      `https://varoq-pictures.s3.cn-north-1.amazonaws.com/${NAME}`,
    );
  });

  it.each([
    [
      'a secret the store does not know',
      { S3_SECRET_ACCESS_KEY: 'wrong' },
      null,
      /refused to store a picture \(403\)/,
    ],
    ['a store that refuses us', {}, 'forbidden' as const, /refused to store a picture \(403\)/],
    ['a store that never answers', {}, 'hang' as const, '图片存储响应超时，请稍后再试'],
  ])('fails, never pretending, with %s', async (_case, env, fault, message) => {
    const standIn = await s3StandIn();
    standIn.fault = fault;
    const store = s3Store(standIn, env, 300);
    await expect(store.save(NAME, BYTES, 'image/png')).rejects.toThrow(message);
    await expect(store.has(NAME)).rejects.toThrow();
    expect(standIn.objects.size).toBe(0);
  });
});

for (const dialect of DIALECTS) {
  describe(`common/upload into S3 on ${dialect}`, () => {
    it('answers the picture’s public address, which then counts as our own upload', async () => {
      const standIn = await s3StandIn();
      const t = await buildTestApp(dialect, { env: s3Env(standIn) });
      const png = await sharp({
        create: { width: 8, height: 8, channels: 3, background: '#3366ff' },
      })
        .png()
        .toBuffer();
      const { token } = await signIn(t);
      const body = multipart({ token }, [
        { filename: 'a.png', contentType: 'image/png', bytes: png },
      ]);
      const res = await t.app.inject({ method: 'POST', url: `${API}common/upload`, ...body });
      const address = res.json<{ data: string }>().data;
      expect(address).toMatch(/^https:\/\/img\.rent\.example\.com\/uploads\/[0-9a-f]{32}\.png$/);
      const store = new S3PictureStore(t.config.s3!, 2000);
      expect(await storedUpload(address, store, (s) => s)).toBe(address);
      expect(standIn.objects.size).toBe(1);
    });
  });
}
