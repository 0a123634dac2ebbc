// A dev page standing in for the payer's wallet: paste the deposit address the app shows, and pay
// it in full or in part on the simulated network. Registered only when dev pages are on.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { type InvoiceRow, invoiceAtAddress, settleInvoice } from '../domain/invoices';
import { esc, sendPage } from '../http/page';
import { PageAnswer } from '../http/schemas';

/**
 * Used both in the body schema and as the input's `maxlength`, so the browser stops at the length
 * the route accepts.
 */
const FIELD_MAX = 200;

const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0a0d18; color: #eef1f8; }
  main { box-sizing: border-box; width: calc(100% - 32px); max-width: 440px; padding: 28px 22px; border-radius: 18px; background: #121829; }
  h1 { font-size: 20px; margin: 0 0 8px; } p { color: #98a1b8; line-height: 1.45; }
  input { box-sizing: border-box; width: 100%; min-height: 46px; padding: 0 12px; border-radius: 12px; border: 1px solid #2a3457;
          background: #0a0d18; color: inherit; font: 14px ui-monospace, monospace; }
  button { width: 100%; min-height: 48px; margin-top: 10px; border: 0; border-radius: 14px; font-weight: 700; font-size: 16px;
           color: #fff; background: linear-gradient(135deg, #7c8cff, #38d6c4); }
  button.half { background: #2a3457; }
  .box { padding: 12px 14px; border-radius: 12px; background: #1a2236; margin: 12px 0; }
`;

function page(reply: FastifyReply, status: number, body: string) {
  return sendPage(reply, { status, title: 'Pay with the simulated wallet', style: STYLE, body });
}

/**
 * Serves the first visit, refusals and results alike. Both texts are escaped here, so callers hand
 * over plain text; an empty message leaves the box out. The button that is pressed supplies `pay`,
 * as `full` or `half`.
 */
const form = (address = '', message = '') => `
  <h1>Pay with the simulated wallet</h1>
  <p>Paste the deposit address that Zandri shows on its payment screen. Nothing leaves this machine: the payment
  is recorded by the local stand-in cloud.</p>
  ${message ? `<div class="box">${esc(message)}</div>` : ''}
  <form method="post" action="/dev/pay">
    <label for="address">Deposit address</label>
    <input id="address" name="address" value="${esc(address)}" maxlength="${FIELD_MAX}" required autocomplete="off">
    <button name="pay" value="full">Pay in full</button>
    <button class="half" name="pay" value="half">Pay half</button>
  </form>`;

/**
 * Plain text and not markup, because `form` escapes it. With 5 received of 10 expected it reads `5
 * of 10`, followed by token, chain and status.
 */
const outcome = (row: InvoiceRow) =>
  `Invoice for ${row.item_id}: ${row.received_amount} of ${row.expected_amount} ${row.token} on ${row.chain} — ${row.status}.`;

export async function devPayRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get('/dev/pay', { schema: { response: PageAnswer } }, async (_req, reply) => page(reply, 200, form()));

  // Validation is not attached here, so a body that fails the schema is refused before the handler
  // runs, and the handler can read its fields straight away.
  app.post(
    '/dev/pay',
    {
      schema: {
        response: PageAnswer,
        body: Type.Object({
          address: Type.String({ maxLength: FIELD_MAX }),
          pay: Type.Union([Type.Literal('full'), Type.Literal('half')]),
        }),
      },
    },
    async (req, reply) => {
      const address = req.body.address.trim();
      // A field of spaces satisfies the browser's `required` but trims to nothing; the lookup is
      // then skipped and the answer is the same 404.
      const row = address ? invoiceAtAddress(app.db, address) : undefined;
      if (!row) return page(reply, 404, form(address, 'No payment is waiting at this address.'));
      // An invoice that has ended is not settled again: 409 shows how it stands and keeps the
      // address in the field. One with another status goes on to settlement.
      if (row.status === 'expired' || row.status === 'confirmed')
        return page(reply, 409, form(address, outcome(row)));
      // `half` is passed on as `partial`; the amount is worked out in `settleInvoice`. Its result
      // can be empty, hence the second text below, and the address field is cleared in either
      // case.
      const settled = settleInvoice(app.db, row.id, req.body.pay === 'full' ? 'confirmed' : 'partial');
      return page(
        reply,
        200,
        form('', settled ? outcome(settled) : 'No payment is waiting at this address.'),
      );
    },
  );
}
