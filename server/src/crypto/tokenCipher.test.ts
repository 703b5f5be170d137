import { createCipheriv, createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keyFileName, loadSecretKey } from './secretKey.js';
import { TokenCipher } from './tokenCipher.js';

describe('TokenCipher', () => {
  const cipher = new TokenCipher(randomBytes(32));

  it('round-trips, with a fresh nonce every time', () => {
    const token = 'kaspi-token-0123456789abcdef';
    const one = cipher.encrypt(token);
    const two = cipher.encrypt(token);
    expect(one).not.toBe(two);
    expect(one).not.toContain(token);
    expect(cipher.decrypt(one)).toBe(token);
    expect(cipher.decrypt(two)).toBe(token);
  });

  it('refuses a tampered text and a foreign key', () => {
    const stored = cipher.encrypt('kaspi-token-0123456789abcdef');
    const raw = Buffer.from(stored.slice(3), 'base64');
    raw[raw.length - 1] ^= 1;
    expect(() => cipher.decrypt(`v2:${raw.toString('base64')}`)).toThrow();
    expect(() => new TokenCipher(randomBytes(32)).decrypt(stored)).toThrow();
  });

  it('fingerprints the same token the same way under one key only', () => {
    const other = new TokenCipher(randomBytes(32));
    expect(cipher.fingerprint('abc')).toBe(cipher.fingerprint('abc'));
    expect(cipher.fingerprint('abc')).not.toBe(other.fingerprint('abc'));
  });
});

describe('TokenCipher keys', () => {
  const master = randomBytes(32);
  const cipher = new TokenCipher(master);

  it('derives separate keys: neither the master key nor the fingerprint key opens a token', () => {
    const token = 'kaspi-token-0123456789abcdef';
    expect(cipher.fingerprint(token)).not.toBe(createHmac('sha256', master).update(token).digest('hex'));
    const sealed = cipher.encrypt(token);
    expect(() => new TokenCipher(master).decrypt(sealed.replace('v2:', 'v1:'))).toThrow();
  });

  it('still reads tokens sealed with the master key itself before keys were derived', () => {
    const iv = randomBytes(12);
    const legacy = createCipheriv('aes-256-gcm', master, iv);
    const body = Buffer.concat([legacy.update('old-token', 'utf8'), legacy.final()]);
    const stored = `v1:${Buffer.concat([iv, legacy.getAuthTag(), body]).toString('base64')}`;
    expect(cipher.decrypt(stored)).toBe('old-token');
  });

  it("tells its own key check from another key's", () => {
    expect(cipher.opens(cipher.keyCheck())).toBe(true);
    expect(cipher.opens(new TokenCipher(randomBytes(32)).keyCheck())).toBe(false);
    expect(cipher.keyCheck()).not.toContain(master.toString('hex'));
  });
});

describe('loadSecretKey', () => {
  it('makes an owner-only key file once and reads it back after', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-key-'));
    try {
      const first = loadSecretKey(undefined, join(dir, 'data'));
      const path = join(dir, 'data', keyFileName);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(Buffer.from(readFileSync(path, 'utf8').trim(), 'base64')).toEqual(first);
      expect(loadSecretKey(undefined, join(dir, 'data'))).toEqual(first);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('makes no key file when the data already holds sealed tokens', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ondrel-key-'));
    try {
      expect(() => loadSecretKey(undefined, dir, false)).toThrow(/secret\.key is missing/);
      expect(existsSync(join(dir, keyFileName))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes the key from the setting and checks its size', () => {
    const key = randomBytes(32);
    expect(loadSecretKey(key.toString('base64'), '/nonexistent')).toEqual(key);
    expect(() => loadSecretKey(randomBytes(31).toString('base64'), '/nonexistent')).toThrow(/32 bytes/);
  });
});
