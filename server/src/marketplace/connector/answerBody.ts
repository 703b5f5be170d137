import type { IncomingAnswer } from './httpSend.js';

/** An answer larger than the call allows. */
export class AnswerTooLarge extends Error {}

/** The answer's bytes, at most `maxBytes` of them: a larger answer is cut off and `AnswerTooLarge` thrown. */
export async function readBounded(answer: IncomingAnswer, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(answer.header('content-length') ?? '0');
  if (declared > maxBytes) {
    answer.discard();
    throw new AnswerTooLarge(`an answer of ${declared} bytes, over the limit of ${maxBytes}`);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of answer.body) {
      size += chunk.byteLength;
      if (size > maxBytes) throw new AnswerTooLarge(`an answer over the limit of ${maxBytes} bytes`);
      chunks.push(chunk);
    }
  } catch (error) {
    // The rest of an oversized (or broken) answer is not read.
    answer.discard();
    throw error;
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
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
