import type { FastifySchemaValidationError } from 'fastify';
import { HttpError, messages } from './errors.js';

/**
 * A JSON schema with the seller's text for its failures: one text, or one per failing keyword ("items"
 * for a failure inside an array's element), with `default` for the rest.
 */
export type Described = Record<string, unknown> & {
  message?: string | (Record<string, string> & { default: string });
  properties?: Record<string, Described>;
};

/** Ajv settings under which the schemas are read: no coercion, every failure, our `message` keyword. */
export const ajvOptions = {
  customOptions: { allErrors: true, coerceTypes: false, keywords: ['message'], verbose: true },
};

function _text(schema: Described | undefined, key: string): string | undefined {
  const message = schema?.message;
  if (message === undefined || typeof message === 'string') return message;
  return message[key] ?? message.default;
}

type _Roots = Partial<Record<'body' | 'querystring' | 'params', Described>>;

/** A route's `schema` of these parts together with the `schemaErrorFormatter` that tells their failures. */
export function checked<R extends _Roots>(
  roots: R,
): { schema: R; schemaErrorFormatter: ReturnType<typeof russianErrors> } {
  return { schema: roots, schemaErrorFormatter: russianErrors(roots) };
}

/**
 * The route's `schemaErrorFormatter`: of all failures, the first in the order the schema lists its
 * members (so that the phone is named before the password), told in the seller's words.
 */
export function russianErrors(roots: _Roots) {
  return (errors: FastifySchemaValidationError[], dataVar: string): Error => {
    const root = roots[dataVar as keyof typeof roots];
    const order = Object.keys(root?.properties ?? {});
    const field = (error: FastifySchemaValidationError) =>
      error.keyword === 'required'
        ? String((error.params as { missingProperty?: unknown }).missingProperty ?? '')
        : (error.instancePath.split('/')[1] ?? '');
    const rank = (error: FastifySchemaValidationError) => {
      const name = field(error);
      return name === '' ? -1 : order.indexOf(name);
    };
    const [first] = [...errors].sort((a, b) => rank(a) - rank(b));
    if (first === undefined) return new HttpError(400, messages.badRequest);
    const name = field(first);
    const schema = name === '' ? root : root?.properties?.[name];
    const nested = first.instancePath.split('/').length > 2;
    return new HttpError(400, _text(schema, nested ? 'items' : first.keyword) ?? messages.badRequest);
  };
}

export const objectMessage = 'Неверный запрос: ожидался JSON-объект';
