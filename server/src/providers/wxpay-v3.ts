// WeChat Pay API v3 as it meets our server: the RSA-SHA256 signatures over newline-ended lines,
// the AEAD_AES_256_GCM envelope of a notice's resource, and the notice's own shape. Both the
// sandbox (which plays WeChat) and a production provider build on these.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPublicKey,
  createVerify,
  randomBytes,
  randomUUID,
  sign,
  type KeyObject,
} from 'node:crypto';
import { ProviderRefusal, type PaymentNotice } from './types.js';

/** How far a notice's timestamp may stray from our clock. */
export const NOTICE_MAX_SKEW_MS = 5 * 60 * 1000;

/** What WeChat signs: each part followed by a newline. */
export function signedMessage(parts: string[]): string {
  return parts.map((p) => `${p}\n`).join('');
}

/**
 * RSA-SHA256 (PKCS#1 v1.5) over `message`, worked out on libuv's thread pool: a signature costs
 * about a millisecond, which the event loop would otherwise take from every other request.
 */
export function rsaSign(message: string, privateKey: KeyObject): Promise<string> {
  return new Promise((resolve, reject) => {
    sign('sha256', Buffer.from(message, 'utf8'), privateKey, (error, signature) => {
      if (error) reject(error);
      else resolve(signature.toString('base64'));
    });
  });
}

export function rsaVerify(message: string, signature: string, publicKey: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256')
      .update(message, 'utf8')
      .verify(publicKey, Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

// Keys are parsed once and kept, and every notice names its key's serial: worked out once each.
const serials = new WeakMap<KeyObject, string>();

/** A certificate serial of our own making for a key: WeChat names its key by serial in each notice. */
export function keySerial(key: KeyObject): string {
  let serial = serials.get(key);
  if (serial === undefined) {
    const publicKey = key.type === 'public' ? key : createPublicKey(key);
    const der = publicKey.export({ type: 'spki', format: 'der' });
    serial = createHash('sha256').update(der).digest('hex').slice(0, 40).toUpperCase();
    serials.set(key, serial);
  }
  return serial;
}

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM';
  ciphertext: string;
  associated_data: string;
  nonce: string;
  original_type: string;
}

export function encryptResource(
  plain: string,
  apiV3Key: Buffer,
  associatedData: string,
  originalType: string,
): EncryptedResource {
  const nonce = randomBytes(9).toString('base64url');
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: body.toString('base64'),
    associated_data: associatedData,
    nonce,
    original_type: originalType,
  };
}

/** The plain text, or null when the resource does not decrypt and authenticate under the key. */
export function decryptResource(resource: EncryptedResource, apiV3Key: Buffer): string | null {
  try {
    const body = Buffer.from(resource.ciphertext, 'base64');
    if (body.length < 16) return null;
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(body.subarray(body.length - 16));
    return Buffer.concat([
      decipher.update(body.subarray(0, body.length - 16)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

/** The decrypted resource of a successful payment, with the fields we read. */
export interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_type: string;
  trade_state: string;
  trade_state_desc?: string;
  success_time: string;
  amount: { total: number; payer_total?: number; currency: string; payer_currency?: string };
  payer?: { openid?: string };
}

// A type, not an interface, so that it passes where any headers are taken.
export type NoticeHeaders = {
  'Wechatpay-Timestamp': string;
  'Wechatpay-Nonce': string;
  'Wechatpay-Signature': string;
  'Wechatpay-Serial': string;
};

/** "2030-05-01T10:00:00+08:00": WeChat's times carry the business zone. */
export function rfc3339Shanghai(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}+08:00`
  );
}

/** A header by its name in any case, as one text. */
export function header(
  headers: Record<string, string | string[] | undefined>,
  name: string,
): string | undefined {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === wanted) return Array.isArray(value) ? value[0] : value;
  }
  return undefined;
}

export interface NoticeKeys {
  /** WeChat's platform key (a production server holds only its public half). */
  publicKey: KeyObject;
  serial: string;
  apiV3Key: Buffer;
}

/**
 * Checks that WeChat Pay signed `body` as it arrived, a notice or a reply to one of our calls:
 * the signature over timestamp, nonce and the raw body by the platform key the serial names,
 * and a timestamp within five minutes of `now`.
 */
export function verifyWechatSignature(
  body: string,
  headers: Record<string, string | string[] | undefined>,
  keys: Pick<NoticeKeys, 'publicKey' | 'serial'>,
  now: number,
): void {
  const timestamp = header(headers, 'Wechatpay-Timestamp');
  const nonce = header(headers, 'Wechatpay-Nonce');
  const signature = header(headers, 'Wechatpay-Signature');
  const serial = header(headers, 'Wechatpay-Serial');
  if (!timestamp || !nonce || !signature || !serial)
    throw new ProviderRefusal('missing signature headers');
  if (serial !== keys.serial) throw new ProviderRefusal('unknown platform certificate serial');
  if (
    !/^\d{1,12}$/.test(timestamp) ||
    Math.abs(now - Number(timestamp) * 1000) > NOTICE_MAX_SKEW_MS
  )
    throw new ProviderRefusal('timestamp out of range');
  if (!rsaVerify(signedMessage([timestamp, nonce, body]), signature, keys.publicKey))
    throw new ProviderRefusal('bad signature');
}

/**
 * Verifies a notice as it arrived (`verifyWechatSignature`) and gives the transaction it
 * carries, from a resource that authenticates under our API v3 key.
 */
export function readNotice(
  body: string,
  headers: Record<string, string | string[] | undefined>,
  keys: NoticeKeys,
  now: number,
): Transaction {
  verifyWechatSignature(body, headers, keys, now);

  let notice: { event_type?: unknown; resource?: Partial<EncryptedResource> };
  try {
    notice = JSON.parse(body) as typeof notice;
  } catch {
    throw new ProviderRefusal('body is not JSON');
  }
  const resource = notice.resource;
  if (notice.event_type !== 'TRANSACTION.SUCCESS')
    throw new ProviderRefusal('not a payment success');
  if (
    !resource ||
    resource.algorithm !== 'AEAD_AES_256_GCM' ||
    typeof resource.ciphertext !== 'string' ||
    typeof resource.nonce !== 'string'
  )
    throw new ProviderRefusal('unexpected resource');
  const plain = decryptResource(resource as EncryptedResource, keys.apiV3Key);
  if (plain === null) throw new ProviderRefusal('resource does not decrypt');

  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    throw new ProviderRefusal('resource is not JSON');
  }
  const tx = transactionOf(parsed);
  if (tx.trade_state !== 'SUCCESS') throw new ProviderRefusal('trade not successful');
  return tx;
}

/**
 * A transaction as WeChat Pay describes it, in a notice or in a query's reply, with the fields
 * we read; a paid one carries its transaction id and time.
 */
export function transactionOf(value: unknown): Transaction {
  const tx = (value && typeof value === 'object' ? value : {}) as Partial<Transaction>;
  if (typeof tx.trade_state !== 'string') throw new ProviderRefusal('incomplete transaction');
  if (tx.trade_state !== 'SUCCESS') return tx as Transaction;
  if (
    typeof tx.appid !== 'string' ||
    typeof tx.mchid !== 'string' ||
    typeof tx.out_trade_no !== 'string' ||
    typeof tx.transaction_id !== 'string' ||
    !tx.transaction_id ||
    typeof tx.success_time !== 'string' ||
    Number.isNaN(Date.parse(tx.success_time)) ||
    !Number.isSafeInteger(tx.amount?.total) ||
    tx.amount?.currency !== 'CNY'
  )
    throw new ProviderRefusal('incomplete transaction');
  return tx as Transaction;
}

/** What our side reads of a paid transaction. */
export function paymentNotice(tx: Transaction): PaymentNotice {
  return {
    appId: tx.appid,
    merchantId: tx.mchid,
    ordernum: tx.out_trade_no,
    transactionId: tx.transaction_id,
    amountFen: tx.amount.total,
    paidAt: Date.parse(tx.success_time),
  };
}

export interface SigningKeys {
  privateKey: KeyObject;
  serial: string;
  apiV3Key: Buffer;
}

/** The notice WeChat sends for a transaction: the JSON body and its signed headers. */
export async function buildNotice(
  tx: Transaction,
  keys: SigningKeys,
  now: number,
): Promise<{ body: string; headers: NoticeHeaders }> {
  const body = JSON.stringify({
    id: randomUUID(),
    create_time: rfc3339Shanghai(now),
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: encryptResource(JSON.stringify(tx), keys.apiV3Key, 'transaction', 'transaction'),
  });
  const timestamp = String(Math.floor(now / 1000));
  const nonce = randomBytes(16).toString('hex').toUpperCase();
  return {
    body,
    headers: {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': await rsaSign(
        signedMessage([timestamp, nonce, body]),
        keys.privateKey,
      ),
      'Wechatpay-Serial': keys.serial,
    },
  };
}
