import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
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
    expect(() => cipher.decrypt(`v1:${raw.toString('base64')}`)).toThrow();
    expect(() => new TokenCipher(randomBytes(32)).decrypt(stored)).toThrow();
  });

  it('fingerprints the same token the same way under one key only', () => {
    const other = new TokenCipher(randomBytes(32));
    expect(cipher.fingerprint('abc')).toBe(cipher.fingerprint('abc'));
    expect(cipher.fingerprint('abc')).not.toBe(other.fingerprint('abc'));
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

  it('takes the key from the setting and checks its size', () => {
    const key = randomBytes(32);
    expect(loadSecretKey(key.toString('base64'), '/nonexistent')).toEqual(key);
    expect(() => loadSecretKey(randomBytes(31).toString('base64'), '/nonexistent')).toThrow(/32 bytes/);
  });
});
