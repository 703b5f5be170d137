import { join } from 'node:path';
import { ConfigError } from '../config.js';
import type { Db } from '../db/database.js';
import { keyFileName, loadSecretKey } from './secretKey.js';
import { TokenCipher } from './tokenCipher.js';

const _name = 'key_check';

async function _storedCheck(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('meta').select('value').where('name', '=', _name).executeTakeFirst();
  return row?.value;
}

/**
 * The cipher for this database's marketplace tokens. The data keeps a check value of its key, so a lost
 * key file or a different ONDREL_SECRET_KEY stops the start with a clear line instead of turning every
 * shop into a failure. A new, empty database takes the key it is given (or makes one).
 */
export async function openTokenCipher(
  db: Db,
  secretKey: string | undefined,
  dataDir: string,
): Promise<TokenCipher> {
  const stored = await _storedCheck(db);
  // Data written before the check was kept: one of its sealed tokens tells whether the key fits.
  const sealed =
    stored === undefined
      ? await db.selectFrom('shops').select('token_encrypted').limit(1).executeTakeFirst()
      : undefined;
  const cipher = new TokenCipher(
    loadSecretKey(secretKey, dataDir, stored === undefined && sealed === undefined),
  );
  const where = secretKey !== undefined ? 'ONDREL_SECRET_KEY' : `the key file ${join(dataDir, keyFileName)}`;
  const mismatch = new ConfigError(
    `${where} is not the key this database was made with, so its stored marketplace tokens cannot be ` +
      'read. Start with the key that belongs to this database.',
  );
  if (stored !== undefined) {
    if (!cipher.opens(stored)) throw mismatch;
    return cipher;
  }
  if (sealed !== undefined) {
    try {
      cipher.decrypt(sealed.token_encrypted);
    } catch {
      throw mismatch;
    }
  }
  await db
    .insertInto('meta')
    .values({ name: _name, value: cipher.keyCheck() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  // Another process may have stored its own check at the same moment; the stored one decides.
  const settled = await _storedCheck(db);
  if (settled === undefined || !cipher.opens(settled)) throw mismatch;
  return cipher;
}
