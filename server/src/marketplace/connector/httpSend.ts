import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

/** One request to the marketplace (or to a waybill's address), as the transport sends it. */
export interface OutgoingCall {
  url: URL;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}

/** An answer whose head has arrived; its body is read (or let go) by the caller. */
export interface IncomingAnswer {
  status: number;
  /** A header of the answer, as `Headers.get` gives it. */
  header(name: string): string | null;
  /** The body's bytes, decompressed. */
  body: AsyncIterable<Uint8Array>;
  /** The rest of the body is not wanted. */
  discard(): void;
}

export type Send = (call: OutgoingCall, signal: AbortSignal) => Promise<IncomingAnswer>;

/**
 * Connections are kept for the next calls, as a browser would, and let go after four idle seconds: well
 * before a server closes them itself, so that a call is not sent on a connection being closed.
 */
const _keep = { keepAlive: true, timeout: 4_000, scheduling: 'lifo' } as const;
const _http = new HttpAgent(_keep);
const _https = new HttpsAgent(_keep);

/**
 * Sends a call with Node's own HTTP client: far less work per call than `fetch` (no web streams, no
 * request and response objects of its own), which counts for a server that looks at every shop each minute.
 * Redirects are not followed; compressed answers are unpacked.
 */
export const httpSend: Send = (call, signal) =>
  new Promise((resolve, reject) => {
    const secure = call.url.protocol === 'https:';
    const headers: Record<string, string> = { 'Accept-Encoding': 'gzip, deflate, br', ...call.headers };
    if (call.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(call.body));
    const request = (secure ? httpsRequest : httpRequest)(
      call.url,
      { method: call.method, headers, agent: secure ? _https : _http, signal },
      (response) => resolve(_answer(response)),
    );
    // Errors after the answer's head (a connection cut mid-body) reach its reader through the body.
    request.on('error', reject);
    request.end(call.body);
  });

function _answer(response: IncomingMessage): IncomingAnswer {
  const encoding = String(response.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const unpack =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : undefined;
  if (unpack !== undefined) {
    response.on('error', (error) => unpack.destroy(error));
    response.pipe(unpack);
  }
  return {
    status: response.statusCode ?? 0,
    header(name) {
      const value = response.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : value;
    },
    body: unpack ?? response,
    discard() {
      unpack?.destroy();
      response.destroy();
    },
  };
}
