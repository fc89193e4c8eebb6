// An S3-compatible object store as a stand-in: path-style addresses, PUT and HEAD of objects,
// each request's Signature V4 checked against the account's secret.
import { createHash } from 'node:crypto';
import { sigV4Authorization } from '../../src/providers/aws-sigv4.js';
import { loopback, NEVER, type Loopback } from './loopback.js';

export interface StoredObject {
  bytes: Buffer;
  /**
   * Just content-type and cache-control, each when the upload sent it.
   */
  headers: Record<string, string>;
}

export interface S3StandIn extends Loopback {
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /**
   * Keyed by the decoded path after the bucket: a PUT to /varoq-pictures/uploads/a%20b.jpg is
   * found under "uploads/a b.jpg".
   */
  objects: Map<string, StoredObject>;
  /**
   * Both faults answer before the signature is looked at and leave `objects` untouched.
   */
  fault: 'hang' | 'forbidden' | null;
}

/**
 * Captures key id, date, region, signed header names and signature. The service must be s3, and
 * the order and spacing must match exactly.
 */
const AUTH =
  /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/;

export async function s3StandIn(): Promise<S3StandIn> {
  const error = (status: number, code: string) => ({
    status,
    headers: { 'content-type': 'application/xml' },
    body: `<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code></Error>`,
  });

  const standIn: S3StandIn = Object.assign(
    await loopback((r) => {
      if (standIn.fault === 'hang') return NEVER;
      if (standIn.fault === 'forbidden') return error(403, 'AccessDenied');
      const match = AUTH.exec(String(r.headers.authorization ?? ''));
      if (!match) return error(403, 'AccessDenied');
      // Date and signature are not picked out, as the comparison of the whole header further down
      // covers them.
      const [, keyId, , region, signedHeaders] = match;
      if (keyId !== standIn.accessKeyId) return error(403, 'InvalidAccessKeyId');
      if (region !== standIn.region) return error(400, 'AuthorizationHeaderMalformed');
      // Hashed from the bytes that arrived, so a body that differs from its declared hash is
      // refused before the signature is worked out.
      const bodyHash = createHash('sha256').update(r.body).digest('hex');
      if (r.headers['x-amz-content-sha256'] !== bodyHash)
        return error(400, 'XAmzContentSHA256Mismatch');
      // Takes the headers the client says it signed. One that was named but not sent becomes an
      // empty string.
      const headers = Object.fromEntries(
        signedHeaders!.split(';').map((name) => [name, String(r.headers[name] ?? '')]),
      );
      // The address is rebuilt from the Host header because `r.url` was parsed against a base
      // without the port, which the client's host includes.
      const expected = sigV4Authorization(
        {
          method: r.method,
          url: new URL(r.url.pathname + r.url.search, `http://${r.headers.host}`),
          headers,
          payloadHash: bodyHash,
        },
        {
          accessKeyId: standIn.accessKeyId,
          secretAccessKey: standIn.secretAccessKey,
          region: standIn.region,
          service: 's3',
        },
      );
      if (expected !== r.headers.authorization) return error(403, 'SignatureDoesNotMatch');

      // The closing slash keeps a bucket whose name merely begins the same from matching.
      const prefix = `/${standIn.bucket}/`;
      if (!r.url.pathname.startsWith(prefix)) return error(404, 'NoSuchBucket');
      const key = decodeURIComponent(r.url.pathname.slice(prefix.length));
      if (r.method === 'PUT') {
        const kept: Record<string, string> = {};
        for (const name of ['content-type', 'cache-control'])
          if (r.headers[name]) kept[name] = String(r.headers[name]);
        standIn.objects.set(key, { bytes: r.body, headers: kept });
        // A quoted piece of the SHA-256, not an MD5 of the content, so treat it as an opaque mark.
        return { status: 200, headers: { etag: `"${bodyHash.slice(0, 32)}"` } };
      }
      // Gives existence alone; the kept headers are to be read from `objects`.
      if (r.method === 'HEAD') return standIn.objects.has(key) ? { status: 200 } : { status: 404 };
      return error(405, 'MethodNotAllowed');
    }),
    {
      bucket: 'varoq-pictures',
      region: 'cn-north-1',
      accessKeyId: 'AKIASTANDIN000000001',
      secretAccessKey: 'stand-in/secret+key/0123456789abcdefghij',
      objects: new Map<string, StoredObject>(),
      fault: null as S3StandIn['fault'],
    },
  );
  return standIn;
}

export function s3Env(standIn: S3StandIn) {
  return {
    PICTURE_STORE: 's3',
    S3_ENDPOINT: standIn.base,
    S3_REGION: standIn.region,
    S3_BUCKET: standIn.bucket,
    S3_ACCESS_KEY_ID: standIn.accessKeyId,
    S3_SECRET_ACCESS_KEY: standIn.secretAccessKey,
    S3_PUBLIC_URL: 'https://img.rent.example.com',
    S3_KEY_PREFIX: 'uploads/',
    S3_PATH_STYLE: '1',
  };
}
