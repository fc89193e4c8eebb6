// AWS Signature Version 4 in the form S3 and the S3-compatible stores take it: the canonical
// request hashed into the string to sign, signed with a key derived per day, region and service.
import { createHash, createHmac } from 'node:crypto';
import { percentEncode } from './percent-encode.js';

export const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

const hmac = (key: string | Buffer, data: string) =>
  createHmac('sha256', key).update(data, 'utf8').digest();

export interface SigV4Request {
  method: string;
  url: URL;
  /** Every header to sign, `host` and `x-amz-date` among them; names in any case. */
  headers: Record<string, string>;
  /** The hex SHA-256 of the body, or "UNSIGNED-PAYLOAD". */
  payloadHash: string;
}

export interface SigV4Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
  service: string;
}

/** "20130524T000000Z" for a moment. */
export function amzDate(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

export function canonicalRequest(request: SigV4Request): { text: string; signedHeaders: string } {
  const headers = Object.entries(request.headers)
    .map(([name, value]) => [name.toLowerCase(), value.trim().replace(/\s+/g, ' ')] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const signedHeaders = headers.map(([name]) => name).join(';');
  // S3 takes the path as sent, each segment encoded once.
  const path = request.url.pathname
    .split('/')
    .map((segment) => percentEncode(decodeURIComponent(segment)))
    .join('/');
  const query = [...request.url.searchParams]
    .map(([key, value]) => [percentEncode(key), percentEncode(value)] as const)
    .sort(([a, x], [b, y]) => (a < b ? -1 : a > b ? 1 : x < y ? -1 : x > y ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
  const text = [
    request.method,
    path || '/',
    query,
    headers.map(([name, value]) => `${name}:${value}\n`).join(''),
    signedHeaders,
    request.payloadHash,
  ].join('\n');
  return { text, signedHeaders };
}

/** The `Authorization` header for a request whose `x-amz-date` header says when it was signed. */
export function sigV4Authorization(request: SigV4Request, credentials: SigV4Credentials): string {
  const when = Object.entries(request.headers).find(([n]) => n.toLowerCase() === 'x-amz-date');
  if (!when) throw new Error('A request is signed with its x-amz-date header');
  const date = when[1].slice(0, 8);
  const scope = `${date}/${credentials.region}/${credentials.service}/aws4_request`;
  const { text, signedHeaders } = canonicalRequest(request);
  const stringToSign = ['AWS4-HMAC-SHA256', when[1], scope, sha256Hex(text)].join('\n');
  const key = [date, credentials.region, credentials.service, 'aws4_request'].reduce<
    string | Buffer
  >((k, part) => hmac(k, part), `AWS4${credentials.secretAccessKey}`);
  const signature = createHmac('sha256', key).update(stringToSign, 'utf8').digest('hex');
  return (
    `AWS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/${scope}, ` +
    `SignedHeaders=${signedHeaders}, Signature=${signature}`
  );
}
