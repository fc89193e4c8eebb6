import { createCipheriv, createDecipheriv, createHash, timingSafeEqual } from 'node:crypto';

// How WeChat protects the user information it hands a login: `signature` is the SHA-1 of the
// plain `rawData` followed by the session key, and `encryptedData` is the full information
// under AES-128-CBC with the session key and `iv` (both base64), PKCS#7 padded.

export function profileSignature(rawData: string, sessionKey: string): string {
  return createHash('sha1')
    .update(rawData + sessionKey, 'utf8')
    .digest('hex');
}

export function signatureMatches(rawData: string, sessionKey: string, signature: string): boolean {
  const expected = Buffer.from(profileSignature(rawData, sessionKey));
  const given = Buffer.from(signature.toLowerCase());
  return expected.length === given.length && timingSafeEqual(expected, given);
}

function aesKey(sessionKey: string): Buffer {
  const key = Buffer.from(sessionKey, 'base64');
  if (key.length !== 16) throw new RangeError('A session key is 16 bytes');
  return key;
}

export function encryptProfile(plain: string, sessionKey: string, iv: string): string {
  const cipher = createCipheriv('aes-128-cbc', aesKey(sessionKey), Buffer.from(iv, 'base64'));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

/** The decrypted text, or null when it does not decrypt under this key and iv. */
export function decryptProfile(
  encryptedData: string,
  sessionKey: string,
  iv: string,
): string | null {
  try {
    const ivBytes = Buffer.from(iv, 'base64');
    if (ivBytes.length !== 16) return null;
    const decipher = createDecipheriv('aes-128-cbc', aesKey(sessionKey), ivBytes);
    return Buffer.concat([
      decipher.update(Buffer.from(encryptedData, 'base64')),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}
