import { sign } from 'node:crypto';
import type { FcmAccount } from './fcmAccount.js';

const _scope = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is used until this long before it expires. */
const _marginMs = 5 * 60_000;

/** The token endpoint or FCM could not be reached or answered with a failure. */
export class FcmUnavailable extends Error {}

function _base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** The signed assertion (RS256) that a service account trades for an access token. */
export function serviceAccountAssertion(account: FcmAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId ? { kid: account.privateKeyId } : {}) };
  const claims = { iss: account.clientEmail, scope: _scope, aud: account.tokenUri, iat, exp: iat + 3600 };
  const unsigned = `${_base64url(JSON.stringify(header))}.${_base64url(JSON.stringify(claims))}`;
  return `${unsigned}.${_base64url(sign('sha256', Buffer.from(unsigned), account.privateKey))}`;
}

/**
 * The OAuth access token FCM wants, got from the service account's token endpoint with a signed assertion
 * and kept until shortly before it expires; one request at a time for every send that needs it.
 */
export class FcmAccess {
  readonly #account: FcmAccount;
  readonly #clock: () => number;
  readonly #timeoutMs: number;
  #cached: { token: string; until: number } | undefined;
  #pending: Promise<string> | undefined;

  constructor(account: FcmAccount, options: { clock: () => number; timeoutMs: number }) {
    this.#account = account;
    this.#clock = options.clock;
    this.#timeoutMs = options.timeoutMs;
  }

  async token(): Promise<string> {
    const cached = this.#cached;
    if (cached !== undefined && this.#clock() < cached.until) return cached.token;
    this.#pending ??= this.#fetch().finally(() => {
      this.#pending = undefined;
    });
    return this.#pending;
  }

  /** FCM refused the token (revoked, or the clock was off): the next send gets a new one. */
  forget(token: string): void {
    if (this.#cached?.token === token) this.#cached = undefined;
  }

  async #fetch(): Promise<string> {
    const started = this.#clock();
    let response: Response;
    try {
      response = await fetch(this.#account.tokenUri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: serviceAccountAssertion(this.#account, started),
        }),
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
    } catch (error) {
      throw new FcmUnavailable(
        `token endpoint not reached: ${error instanceof Error ? error.message : error}`,
      );
    }
    const body: unknown = await response.json().catch(() => null);
    const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    if (!response.ok || typeof fields.access_token !== 'string' || fields.access_token === '') {
      // The endpoint's own error code only ("invalid_grant"): its description may quote the request.
      const code = typeof fields.error === 'string' ? ` ${fields.error.slice(0, 64)}` : '';
      throw new FcmUnavailable(`token endpoint answered ${response.status}${code}`);
    }
    const lifetimeS = typeof fields.expires_in === 'number' ? fields.expires_in : 3600;
    this.#cached = {
      token: fields.access_token,
      until: started + Math.max(0, lifetimeS * 1000 - _marginMs),
    };
    return fields.access_token;
  }
}
