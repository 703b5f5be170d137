import webPush from 'web-push';
import type { TokenCipher } from '../crypto/tokenCipher.js';
import type { Db } from '../db/database.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const _metaName = 'vapid_keys';

/**
 * The server's Web Push key pair: from the settings, or made on first start and kept in the database with
 * the private key sealed under the master key. Every process on one database must sign with the same
 * pair (a browser's subscription is bound to the public key), which a file per process could not ensure.
 */
export async function loadVapidKeys(
  db: Db,
  cipher: TokenCipher,
  configured: { publicKey: string | undefined; privateKey: string | undefined },
): Promise<VapidKeys> {
  if (configured.publicKey !== undefined && configured.privateKey !== undefined)
    return { publicKey: configured.publicKey, privateKey: configured.privateKey };
  const made = webPush.generateVAPIDKeys();
  // Processes starting together each make a pair; the first one stored is everyone's.
  await db
    .insertInto('meta')
    .values({
      name: _metaName,
      value: JSON.stringify({ publicKey: made.publicKey, privateKey: cipher.encrypt(made.privateKey) }),
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('name', '=', _metaName)
    .executeTakeFirstOrThrow();
  const stored: unknown = JSON.parse(row.value);
  if (
    typeof stored !== 'object' ||
    stored === null ||
    !('publicKey' in stored) ||
    !('privateKey' in stored) ||
    typeof stored.publicKey !== 'string' ||
    typeof stored.privateKey !== 'string'
  )
    throw new Error('The stored push key pair is damaged');
  return { publicKey: stored.publicKey, privateKey: cipher.decrypt(stored.privateKey) };
}
