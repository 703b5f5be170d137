import { type Algorithm, hash, verify } from '@node-rs/argon2';

// Algorithm.Argon2id is a const enum, which isolated modules cannot read; its value is 2.
const _argon2id = 2 as Algorithm.Argon2id;

// OWASP's argon2id baseline: 19 MiB, two passes, one lane.
const _options = { algorithm: _argon2id, memoryCost: 19_456, timeCost: 2, parallelism: 1 };

export function hashPassword(password: string): Promise<string> {
  return hash(password, _options);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

let _dummyHash: Promise<string> | undefined;

/** Spends the same time as a real check, so that a wrong phone cannot be told from a wrong password. */
export async function burnPasswordCheck(password: string): Promise<void> {
  _dummyHash ??= hashPassword('not-a-real-password');
  await verifyPassword(await _dummyHash, password);
}
