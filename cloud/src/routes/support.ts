// Support tickets (filed and listed back) and invitation codes.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CODE_MAX, addInviteCode, parseInviteSetting, redeemInvite } from '../domain/invites';
import {
  DESCRIPTION_MAX,
  SUBJECT_MAX,
  TICKET_PRIORITIES,
  TICKET_QUEUES,
  createTicket,
  listTickets,
  publicTicket,
} from '../domain/support';
import { HttpError } from '../http/errors';
import { signedIn, userOf } from '../http/guard';
import { Answer } from '../http/schemas';
import { badField, refusals } from '../http/validation';

/** Wrong codes a user may try in a window before being asked to wait: codes are not to be guessed. */
export const WRONG_CODES_MAX = 10;
/**
 * One hour, measured back from each attempt rather than in fixed blocks.
 */
export const WRONG_CODES_WINDOW_MS = 60 * 60 * 1000;

/**
 * Builds the schema from the domain's own lists, so a queue or priority added there is accepted
 * here without another edit.
 */
const literals = (values: readonly string[]) => Type.Union(values.map((v) => Type.Literal(v)));

/**
 * Two limits work together: maxTrimmedLength bounds the text that is kept, and the larger
 * maxLength bounds the raw input, leaving room for surrounding blanks that the handler trims away.
 */
const NewTicket = Type.Object({
  subject: Type.String({ pattern: '\\S', maxTrimmedLength: SUBJECT_MAX, maxLength: SUBJECT_MAX * 4 }),
  description: Type.String({
    pattern: '\\S',
    maxTrimmedLength: DESCRIPTION_MAX,
    maxLength: DESCRIPTION_MAX * 2,
  }),
  queue: Type.Optional(literals(TICKET_QUEUES)),
  priority: Type.Optional(literals(TICKET_PRIORITIES)),
});

const PublicTicket = Type.Object({
  id: Type.Number(),
  subject: Type.String(),
  description: Type.String(),
  queue: Type.String(),
  priority: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
});

const Redeem = Type.Object({
  code: Type.String({ pattern: '\\S', maxTrimmedLength: CODE_MAX, maxLength: 256 }),
});

const refusal = (status: number, code: string, message: string) => new HttpError(status, code, message);
// The app shows `detail.message` of this refusal.
const CODE_TOO_LONG = `Un codice invito ha al massimo ${CODE_MAX} caratteri.`;
/**
 * The sentence is passed as the code as well as the message. Both length limits on the invitation
 * code share this one refusal.
 */
const codeTooLong = refusal(400, CODE_TOO_LONG, CODE_TOO_LONG);

export async function supportRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', signedIn);
  // Runs once, when the routes are registered, so a changed setting is not picked up by later
  // requests.
  for (const grant of parseInviteSetting(app.cfg.inviteCodes)) addInviteCode(app.db, grant);
  // Times of wrong codes by user id. They live in this process's memory: a restart clears them,
  // and another process would keep its own count.
  const wrong = new Map<number, number[]>();

  app.post(
    '/v1/support/tickets',
    {
      schema: { response: Answer({ id: Type.Number(), ticket: PublicTicket }), body: NewTicket },
      schemaErrorFormatter: refusals(
        {
          subject: refusal(400, 'bad_request', `A subject is 1 to ${SUBJECT_MAX} characters.`),
          description: refusal(400, 'bad_request', `A description is 1 to ${DESCRIPTION_MAX} characters.`),
        },
        badField,
      ),
    },
    async (req) => {
      const b = req.body;
      // Without a queue or priority the ticket is filed as "general" and "normal".
      const ticket = createTicket(app.db, userOf(req).id, {
        subject: b.subject.trim(),
        description: b.description.trim(),
        queue: b.queue ?? 'general',
        priority: b.priority ?? 'normal',
      });
      return { ok: true, id: ticket.id, ticket: publicTicket(ticket) };
    },
  );

  app.get(
    '/v1/support/tickets',
    { schema: { response: Answer({ data: Type.Array(PublicTicket) }) } },
    async (req) => ({
      ok: true,
      data: listTickets(app.db, userOf(req).id).map(publicTicket),
    }),
  );

  app.post(
    '/v1/invite/redeem',
    {
      schema: {
        response: Answer({
          credits: Type.Number(),
          plan_id: Type.Optional(Type.String()),
          plan_days: Type.Optional(Type.Number()),
        }),
        body: Redeem,
      },
      schemaErrorFormatter: refusals(
        {
          'code.maxTrimmedLength': codeTooLong,
          'code.maxLength': codeTooLong,
          code: refusal(400, 'bad_request', 'Scrivi il codice invito.'),
        },
        badField,
      ),
    },
    async (req) => {
      const user = userOf(req);
      const now = Date.now();
      // Old attempts are dropped on reading, so no timer is needed. One made exactly an hour ago
      // no longer counts, as the comparison is strict.
      const recent = (wrong.get(user.id) ?? []).filter((t) => now - t < WRONG_CODES_WINDOW_MS);
      // Checked before the code is looked at, so after ten recent wrong codes even a valid one
      // gets 429. These refused tries are not recorded, so they do not lengthen the wait.
      if (recent.length >= WRONG_CODES_MAX)
        throw refusal(429, 'too_many_attempts', 'Troppi tentativi. Riprova tra un po’.');
      const r = redeemInvite(app.db, user, req.body.code, now);
      if (!r.ok) {
        if (r.reason === 'unknown') {
          // Only unknown codes count towards the limit, not ones already used. Storing the
          // filtered list plus this attempt keeps it at ten entries at most. There is no await
          // between the check and this write, so a user's parallel requests cannot slip between
          // them in this process.
          wrong.set(user.id, [...recent, now]);
          throw refusal(404, 'unknown_code', 'Codice invito non trovato.');
        }
        throw refusal(409, 'already_used', 'Hai già usato questo codice.');
      }
      const { credits, plan_id, plan_days } = r.grant;
      // The plan fields go out together or not at all: a grant with a plan but zero or no days
      // answers with credits alone.
      return { ok: true, credits, ...(plan_id && plan_days ? { plan_id, plan_days } : {}) };
    },
  );
}
