import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from '../config.js';

export const keyFileName = 'secret.key';

function _decode(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) throw new ConfigError(`${where} must hold the base64 text of exactly 32 bytes`);
  return key;
}

/**
 * The key that protects marketplace tokens at rest: from the setting when given, otherwise from a key file
 * in the data folder, made on first start and readable by the owner only.
 */
export function loadSecretKey(secretKey: string | undefined, dataDir: string): Buffer {
  if (secretKey !== undefined) return _decode(secretKey, 'ONDREL_SECRET_KEY');
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, keyFileName);
  if (!existsSync(path)) {
    // 'wx' refuses to overwrite a file another process made in the meantime.
    try {
      writeFileSync(path, `${randomBytes(32).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return _decode(readFileSync(path, 'utf8'), path);
}
