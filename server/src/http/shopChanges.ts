import type { FastifyInstance } from 'fastify';
import { shopOf } from './access.js';
import type { AppContext } from './context.js';
import { badRequest, conflict } from './errors.js';
import { checked, type Described, objectMessage } from './schemas.js';

/** A shop's name in a request body: blank ones are refused here, long ones by `shopName`. */
export const shopNameSchema: Described = {
  type: 'string',
  pattern: '\\S',
  message: 'Укажите название магазина',
};

/** The name a shop is given: trimmed, its length counted after trimming. */
export function shopName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length > 100) throw badRequest('Название магазина слишком длинное (не более 100 символов)');
  return trimmed;
}

const _rename: Described = {
  type: 'object',
  message: objectMessage,
  required: ['name'],
  properties: { name: shopNameSchema },
};

/**
 * The one of the user's shops that already has this token, if any. Tokens are kept encrypted, so the
 * user's few shops are compared one by one.
 */
export async function shopWithToken(
  ctx: AppContext,
  userId: number,
  token: string,
): Promise<{ id: number; name: string } | undefined> {
  const rows = await ctx.db
    .selectFrom('shops')
    .select(['id', 'name', 'token_encrypted'])
    .where('user_id', '=', userId)
    .execute();
  const found = rows.find((row) => ctx.cipher.decrypt(row.token_encrypted) === token);
  return found === undefined ? undefined : { id: Number(found.id), name: found.name };
}

/** The refusal of a token (or a merchant) the seller has registered already. */
export function alreadyAdded(name: string) {
  return conflict(`Этот магазин уже добавлен: «${name}»`);
}

/** Renaming and removing a shop: its owner's. */
export function shopChangeRoutes(app: FastifyInstance, ctx: AppContext): void {
  const access = { shop: { params: 'shopId' }, action: 'shop.change' } as const;

  app.patch<{ Params: { shopId: string }; Body: { name: string } }>(
    '/api/shops/:shopId',
    { config: { access }, ...checked({ body: _rename }) },
    async (request) => {
      const { shop } = shopOf(request);
      const name = shopName(request.body.name);
      await ctx.db.updateTable('shops').set({ name }).where('id', '=', shop.id).execute();
      return { id: shop.id, name };
    },
  );

  app.delete<{ Params: { shopId: string } }>(
    '/api/shops/:shopId',
    { config: { access } },
    async (request, reply) => {
      const { shop } = shopOf(request);
      // Its order numbers, print records, members and watches go with it; the marketplace keeps its orders.
      await ctx.db.deleteFrom('shops').where('id', '=', shop.id).execute();
      return reply.code(204).send();
    },
  );
}
