import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';

const _version = 'v2';
// Tokens written before keys were derived were sealed with the master key itself; they stay readable.
const _legacyVersion = 'v1';

function _derive(master: Buffer, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), `ondrel ${purpose}`, 32));
}

function _open(key: Buffer, payload: string): string {
  const raw = Buffer.from(payload, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
}

/**
 * Secrets kept in the database, under keys derived from one master key: AES-256-GCM for tokens (stored as
 * "v2:" + base64(iv | tag | ciphertext)), an HMAC for fingerprints, and a check value that tells whether a
 * master key is the one the data was written with. No derived key can be computed from another.
 */
export class TokenCipher {
  readonly #master: Buffer;
  readonly #encryption: Buffer;
  readonly #fingerprint: Buffer;
  readonly #check: Buffer;

  constructor(master: Buffer) {
    if (master.length !== 32) throw new Error('The token key must be 32 bytes');
    this.#master = master;
    this.#encryption = _derive(master, 'token encryption v2');
    this.#fingerprint = _derive(master, 'token fingerprint v2');
    this.#check = _derive(master, 'key check v2');
  }

  encrypt(plain: string): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#encryption, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return `${_version}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
  }

  decrypt(stored: string): string {
    const [version, payload] = stored.split(':', 2);
    if (payload !== undefined && version === _version) return _open(this.#encryption, payload);
    if (payload !== undefined && version === _legacyVersion) return _open(this.#master, payload);
    throw new Error('Unknown token format');
  }

  /** A keyed fingerprint: the same token always gives the same text, but the text reveals nothing. */
  fingerprint(plain: string): string {
    return createHmac('sha256', this.#fingerprint).update(plain, 'utf8').digest('hex');
  }

  /** Kept with the data: it names the key without revealing it. */
  keyCheck(): string {
    return createHmac('sha256', this.#check).update('ondrel key check', 'utf8').digest('hex');
  }

  opens(keyCheck: string): boolean {
    const mine = Buffer.from(this.keyCheck(), 'utf8');
    const theirs = Buffer.from(keyCheck, 'utf8');
    return mine.length === theirs.length && timingSafeEqual(mine, theirs);
  }
}
