import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** What the server needs of a Firebase service account to send through FCM HTTP v1. */
export interface FcmAccount {
  projectId: string;
  clientEmail: string;
  privateKeyId: string | undefined;
  /** Never logged, never shown. */
  privateKey: KeyObject;
  /** Where the signed assertion is exchanged for an access token. */
  tokenUri: string;
}

const _defaultTokenUri = 'https://oauth2.googleapis.com/token';

/** An address the server may post the account's assertion to: https, or plain http on loopback. */
export function acceptableServiceUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.username !== '' || url.password !== '') return false;
  return url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
}

/**
 * The service account of a setting that holds either its JSON key file's contents or the file's path.
 * Errors name the setting and the field, never a value of the file.
 */
export function readFcmAccount(setting: string, name: string): FcmAccount {
  const text = setting.startsWith('{') ? setting : _readFile(setting, name);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${name}: not the JSON key file of a service account`);
  }
  if (typeof json !== 'object' || json === null) throw new Error(`${name}: not a service account`);
  const field = (key: string): string | undefined => {
    const value: unknown = (json as Record<string, unknown>)[key];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const required = (key: string): string => {
    const value = field(key);
    if (value === undefined) throw new Error(`${name}: the service account has no "${key}"`);
    return value;
  };
  if (field('type') !== undefined && field('type') !== 'service_account')
    throw new Error(`${name}: the key file is not of a service account`);
  const projectId = required('project_id');
  if (!/^[a-z0-9-]{1,64}$/.test(projectId)) throw new Error(`${name}: "project_id" is not a project id`);
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(required('private_key'));
  } catch (error) {
    if (error instanceof Error && error.message.startsWith(name)) throw error;
    throw new Error(`${name}: "private_key" is not a PEM private key`);
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`${name}: "private_key" is not an RSA key`);
  const tokenUri = field('token_uri') ?? _defaultTokenUri;
  if (!acceptableServiceUrl(tokenUri))
    throw new Error(`${name}: "token_uri" must be an https address (plain http only on loopback)`);
  return {
    projectId,
    clientEmail: required('client_email'),
    privateKeyId: field('private_key_id'),
    privateKey,
    tokenUri,
  };
}

function _readFile(path: string, name: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? String(error.code) : 'unreadable';
    throw new Error(`${name}: the service account file cannot be read (${code})`);
  }
}
