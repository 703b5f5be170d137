/*
 * Plays the token endpoint and the message endpoint on one loopback HTTP server. A client signs an
 * assertion with the private key from `serviceAccount`; the `/token` route verifies it with the
 * public half and adds a new access token to `issued`. The send route accepts only bearers found
 * in `issued`, records the message in `received`, then takes its reply from `answer`. Those three
 * collections are handed to the test as live objects, so it can read them or plan replies while
 * the server runs.
 */
import { generateKeyPairSync, type KeyObject, randomBytes, verify } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { nextPlanned } from './plannedAnswers.js';

/** One message FCM took, as the server posted it. */
export interface ReceivedFcm {
  /**
   * Real time in milliseconds, not the movable clock of the test harness.
   */
  at: number;
  token: string;
  message: {
    token: string;
    notification: { title: string; body: string };
    data: Record<string, string>;
    android?: { priority?: string; ttl?: string; notification?: { channel_id?: string } };
    apns?: { headers?: Record<string, string> };
  };
}

export interface TestFcmService {
  url: string;
  projectId: string;
  /** A service account's JSON key file whose token endpoint is this stand-in. */
  serviceAccount: string;
  /**
   * Includes messages that were answered with a planned error, since recording comes before the
   * reply; those with an unknown bearer are left out.
   */
  received: ReceivedFcm[];
  /** Access tokens handed out, each after its assertion was checked. */
  issued: string[];
  /** What FCM answers for a registration token, in turn (the last one stays); 200 unless set. */
  answer: Map<string, { status: number; errorCode?: string }[]>;
  close(): Promise<void>;
}

function _read(request: import('node:http').IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Decoding waits until all chunks are joined, because a multi-byte character, such as a
    // Cyrillic letter, may be split between two of them.
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** The claims of an assertion signed with `key` (RS256), or a reason it is not one. */
function _checkAssertion(jwt: string, key: KeyObject): Record<string, unknown> | string {
  const [header, claims, signature] = jwt.split('.');
  if (header === undefined || claims === undefined || signature === undefined) return 'not a JWT';
  const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: string };
  if (head.alg !== 'RS256') return `alg ${head.alg}`;
  // The signature covers the encoded text as sent, so the parts are joined again rather than
  // re-serialized. With an RSA key, `verify` defaults to PKCS#1 v1.5 padding, which is what RS256
  // means.
  const ok = verify('sha256', Buffer.from(`${header}.${claims}`), key, Buffer.from(signature, 'base64url'));
  if (!ok) return 'bad signature';
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

/**
 * A stand-in for Google's OAuth token endpoint and FCM HTTP v1 on loopback: it checks the service
 * account's signed assertion before handing out an access token, takes messages only with a token it
 * handed out, and answers each registration token as told.
 */
export async function startTestFcmService(): Promise<TestFcmService> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'ondrel-test';
  const clientEmail = 'pusher@ondrel-test.iam.gserviceaccount.com';
  const received: ReceivedFcm[] = [];
  const issued: string[] = [];
  const answer = new Map<string, { status: number; errorCode?: string }[]>();
  // Known only after `listen` has picked a port. The handler reads the variable on each request,
  // so its audience check sees the final value.
  let origin = '';

  const server: Server = createServer((request, response) => {
    void _read(request).then((text) => {
      const send = (status: number, body: unknown) =>
        response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      if (request.method === 'POST' && request.url === '/token') {
        const form = new URLSearchParams(text);
        // A missing assertion becomes an empty string, which has no second part and comes back as
        // a reason, so it ends in the 400 below.
        const claims = _checkAssertion(form.get('assertion') ?? '', publicKey);
        // JWT times are in seconds, hence the division.
        const now = Date.now() / 1000;
        // A string in `claims` is a failure reason. `iat` may differ from now by up to 60 s either
        // way, and `exp` may lie at most an hour after it: with `iat` 1000, 4600 passes and 4601
        // does not.
        if (
          form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' ||
          typeof claims === 'string' ||
          claims.iss !== clientEmail ||
          claims.aud !== `${origin}/token` ||
          claims.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
          typeof claims.iat !== 'number' ||
          typeof claims.exp !== 'number' ||
          Math.abs(claims.iat - now) > 60 ||
          claims.exp - claims.iat > 3600
        ) {
          send(400, { error: 'invalid_grant' });
          return;
        }
        const token = `ya29.${randomBytes(12).toString('hex')}`;
        issued.push(token);
        send(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
        return;
      }
      if (request.method === 'POST' && request.url === `/v1/projects/${projectId}/messages:send`) {
        const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
        // Membership in `issued` is all that counts; the `expires_in` sent with a token is not
        // tracked here.
        if (bearer === undefined || !issued.includes(bearer)) {
          send(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
          return;
        }
        const { message } = JSON.parse(text) as { message: ReceivedFcm['message'] };
        received.push({ at: Date.now(), token: message.token, message });
        // Takes a planned reply off the list until one is left: 503 then 200 gives one failure,
        // then success for every later call.
        const next = nextPlanned(answer, message.token);
        if (next === undefined || next.status === 200) {
          send(200, { name: `projects/${projectId}/messages/${randomBytes(6).toString('hex')}` });
          return;
        }
        // With no `errorCode` planned, `JSON.stringify` leaves the property out of the body.
        send(next.status, {
          error: {
            code: next.status,
            details: [
              { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: next.errorCode },
            ],
          },
        });
        return;
      }
      send(404, { error: 'not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the FCM stand-in has no port');
  origin = `http://127.0.0.1:${address.port}`;
  return {
    url: origin,
    projectId,
    serviceAccount: JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'test-key-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      token_uri: `${origin}/token`,
    }),
    received,
    issued,
    answer,
    // Resolves once open connections have ended, and also when the server was already stopped,
    // since the callback's error is ignored.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
