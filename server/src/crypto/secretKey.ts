import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError } from '../config.js';
import { ensurePrivateDir } from '../db/privateFiles.js';

export const keyFileName = 'secret.key';

function _decode(text: string, where: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== 32) throw new ConfigError(`${where} must hold the base64 text of exactly 32 bytes`);
  return key;
}

/**
 * The master key that protects marketplace tokens at rest: from the setting when given, otherwise from a
 * key file in the data folder, readable by the owner only. A key file is only made for data that holds
 * nothing sealed yet (`mayCreate`): a lost key must stop the server, not be replaced by a new one.
 */
export function loadSecretKey(secretKey: string | undefined, dataDir: string, mayCreate = true): Buffer {
  if (secretKey !== undefined) return _decode(secretKey, 'ONDREL_SECRET_KEY');
  ensurePrivateDir(dataDir);
  const path = join(dataDir, keyFileName);
  if (!existsSync(path)) {
    if (!mayCreate) {
      throw new ConfigError(
        `the key file ${path} is missing, but the database holds marketplace tokens sealed with a key. ` +
          'Restore the key file that belongs to this database, or set ONDREL_SECRET_KEY to that key.',
      );
    }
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
