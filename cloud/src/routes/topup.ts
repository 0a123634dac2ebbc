// The public plan catalogue, and paying for a plan: invoices per plan, asset and network.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { createInvoice, getInvoice, publicInvoice } from '../domain/invoices';
import { catalogue, planName } from '../domain/plans';
import { HttpError } from '../http/errors';
import { signedIn, userOf } from '../http/guard';
import { Answer, PublicInvoice, PublicPlan, Refusals } from '../http/schemas';
import { badField, refusals } from '../http/validation';

/**
 * A body outside these bounds goes to `refusals` and never reaches `createInvoice`. `item_id` is
 * the plan's id: `salesSentence` turns the same value into the plan's name.
 */
const NewInvoice = Type.Object({
  kind: Type.Literal('plan'),
  item_id: Type.String({ minLength: 1, maxLength: 60 }),
  chain: Type.String({ minLength: 1, maxLength: 40 }),
  token: Type.String({ minLength: 1, maxLength: 10 }),
});

/**
 * Keyed by the strings `createInvoice` returns when it makes no invoice, so a new one needs an
 * entry here or its own branch in the handler. The errors are built once at load and shared
 * between requests: nothing specific to one request belongs in them.
 */
const REFUSALS = {
  unknown_plan: new HttpError(404, 'unknown_plan', 'Questo piano non esiste.'),

  unsupported_pair: new HttpError(400, 'unsupported_pair', 'Questo asset non si paga su questa rete.'),
  too_many: new HttpError(429, 'too_many_invoices', 'Troppi pagamenti aperti: riprova più tardi.'),
};

/** What a plan priced case by case answers a request to pay it: how to reach sales. */
export const salesSentence = (planId: string): string =>
  `${planName(planId)} ha un prezzo su misura: per un'offerta contatta le vendite con una richiesta da Account → Support.`;

export async function topupRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/v1/pricing/plans',
    { schema: { response: Answer({ data: Type.Array(PublicPlan) }) } },
    async () => ({ ok: true, data: catalogue() }),
  );

  // A nested register has its own hook scope, so the sign-in hook covers the two invoice routes
  // and leaves the catalogue open. Added to `app`, it would close the catalogue too.
  app.register(async (paid) => {
    const api = paid.withTypeProvider<TypeBoxTypeProvider>();
    api.addHook('onRequest', signedIn);

    api.post(
      '/v1/topup/invoice',
      {
        schema: { response: { 200: PublicInvoice, ...Refusals }, body: NewInvoice },
        schemaErrorFormatter: refusals({}, badField),
      },
      async (req) => {
        const made = createInvoice(app.db, userOf(req).id, req.body);
        // The app shows a 400's sentence as it is: here, how to reach sales instead.
        if (made === 'price_on_request') throw new HttpError(400, salesSentence(req.body.item_id));
        // The remaining strings are keys of the table: `too_many`, for one, becomes a 429 with the
        // code `too_many_invoices`. Past this line `made` is an invoice.
        if (typeof made === 'string') throw REFUSALS[made];
        return publicInvoice(made);
      },
    );

    api.get(
      '/v1/topup/invoice/:id',
      {
        schema: {
          response: { 200: PublicInvoice, ...Refusals },
          params: Type.Object({ id: Type.String({ maxLength: 100 }) }),
        },
      },
      async (req) => {
        // The lookup takes the signed-in user's id along with the invoice's, and an empty result
        // is a plain 404.
        const row = getInvoice(app.db, userOf(req).id, req.params.id);
        if (!row) throw new HttpError(404, 'not_found');
        return publicInvoice(row);
      },
    );
  });
}
