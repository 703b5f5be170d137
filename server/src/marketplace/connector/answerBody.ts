/** An answer larger than the call allows. */
export class AnswerTooLarge extends Error {}

/** The answer's bytes, at most `maxBytes` of them: a larger answer is cut off and `AnswerTooLarge` thrown. */
export async function readBounded(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new AnswerTooLarge(`an answer of ${declared} bytes, over the limit of ${maxBytes}`);
  }
  if (response.body === null) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Leaving the loop early cancels the stream, so the rest of an oversized answer is not read.
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > maxBytes) throw new AnswerTooLarge(`an answer over the limit of ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Whether the bytes start as every PDF file does. */
export function isPdf(bytes: Uint8Array): boolean {
  return Buffer.from(bytes.subarray(0, 5)).toString('latin1') === '%PDF-';
}

/** The first error's title (or detail) of a JSON:API error document, at most 300 characters. */
export function errorTitle(body: Uint8Array): string | undefined {
  try {
    const document = JSON.parse(Buffer.from(body).toString('utf8')) as { errors?: unknown };
    const first: unknown = Array.isArray(document.errors) ? document.errors[0] : undefined;
    if (typeof first !== 'object' || first === null) return undefined;
    const { title, detail } = first as { title?: unknown; detail?: unknown };
    const text = typeof title === 'string' && title.trim() !== '' ? title : detail;
    if (typeof text === 'string' && text.trim() !== '') return text.trim().slice(0, 300);
  } catch {
    // Not JSON: no title.
  }
  return undefined;
}
