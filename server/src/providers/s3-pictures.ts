import type { S3Settings } from '../provider-settings.js';
import { amzDate, sha256Hex, sigV4Authorization } from './aws-sigv4.js';
import { outbound } from './outbound.js';
import type { PictureStore } from './types.js';

const SAFE_NAME = /^[A-Za-z0-9_-]{1,100}\.[a-z0-9]{2,5}$/;

// A stored picture never changes: its name is new for every upload.
const CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** Pictures in a bucket of S3 or an S3-compatible store, read by the public from `publicUrl`. */
export class S3PictureStore implements PictureStore {
  constructor(
    private readonly settings: S3Settings,
    private readonly timeoutMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async save(name: string, bytes: Buffer, contentType: string): Promise<void> {
    if (!SAFE_NAME.test(name)) throw new Error(`Unsafe picture name: ${JSON.stringify(name)}`);
    const status = await this.send('PUT', name, bytes, {
      'cache-control': CACHE_CONTROL,
      'content-type': contentType,
    });
    if (status !== 200) throw new Error(`The picture store refused to store a picture (${status})`);
  }

  /** Asks the store; it answers 404 for a missing object when we may list the bucket. */
  async has(name: string): Promise<boolean> {
    if (!SAFE_NAME.test(name)) return false;
    const status = await this.send('HEAD', name);
    if (status === 200) return true;
    if (status === 404) return false;
    throw new Error(`The picture store did not say whether a picture is stored (${status})`);
  }

  publicPath(name: string): string {
    return `${this.settings.publicUrl}/${this.settings.keyPrefix}${name}`;
  }

  /** The object's address: the bucket in the path, or as the first label of the host. */
  objectUrl(name: string): URL {
    const { endpoint, bucket, keyPrefix, pathStyle } = this.settings;
    const url = new URL(endpoint);
    const base = url.pathname.replace(/\/+$/, '');
    if (pathStyle) url.pathname = `${base}/${bucket}/${keyPrefix}${name}`;
    else {
      url.hostname = `${bucket}.${url.hostname}`;
      url.pathname = `${base}/${keyPrefix}${name}`;
    }
    return url;
  }

  private async send(
    method: 'PUT' | 'HEAD',
    name: string,
    body?: Buffer,
    extra: Record<string, string> = {},
  ): Promise<number> {
    const url = this.objectUrl(name);
    const headers: Record<string, string> = {
      ...extra,
      host: url.host,
      'x-amz-content-sha256': sha256Hex(body ?? ''),
      'x-amz-date': amzDate(this.now()),
    };
    const authorization = sigV4Authorization(
      { method, url, headers, payloadHash: headers['x-amz-content-sha256']! },
      {
        accessKeyId: this.settings.accessKeyId,
        secretAccessKey: this.settings.secretAccessKey.reveal(),
        region: this.settings.region,
        service: 's3',
      },
    );
    // fetch sets the host header itself, from the same address.
    const { host: _host, ...sent } = headers;
    const reply = await outbound(
      '图片存储',
      url.toString(),
      { method, headers: { ...sent, authorization }, ...(body ? { body } : {}) },
      this.timeoutMs,
    );
    return reply.status;
  }
}
