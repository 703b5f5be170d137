import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

const _version = 'v1';

/** AES-256-GCM for secrets kept in the database; the stored text is "v1:" + base64(iv | tag | ciphertext). */
export class TokenCipher {
  readonly #key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error('The token key must be 32 bytes');
    this.#key = key;
  }

  encrypt(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `${_version}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
  }

  decrypt(stored: string): string {
    const [version, payload] = stored.split(':', 2);
    if (version !== _version || payload === undefined) throw new Error('Unknown token format');
    const raw = Buffer.from(payload, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this.#key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  }

  /** A keyed fingerprint: the same token always gives the same text, but the text reveals nothing. */
  fingerprint(plain: string): string {
    return createHmac('sha256', this.#key).update(plain, 'utf8').digest('hex');
  }
}
