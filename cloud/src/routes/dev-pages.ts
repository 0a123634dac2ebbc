// Local pages standing in for the outside parties: the provider's "continue as" page, the wallet
// app's signing page and the mailbox of codes that would have been e-mailed. Registered only when
// dev pages are on. Every value put into a page is escaped; no page runs a script.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  PROVIDERS,
  type ProviderId,
  RETURN_TO_MAX,
  findWalletSession,
  latestMail,
  providerSignIn,
  safeReturnTo,
  signWalletSession,
  walletPageNonce,
} from '../domain/signin';
import { HttpError } from '../http/errors';
import { ownOrigins } from '../http/origin';
import { refusals } from '../http/validation';
import { esc, sendPage } from '../http/page';
import { Email, PageAnswer, RedirectAnswer } from '../http/schemas';

/**
 * Upper bound on the mails one mailbox page asks for.
 */
export const MAILBOX_SHOWN = 50;
/**
 * In seconds. Sent as the `refresh` header, which makes the browser reload the mailbox without a
 * script.
 */
export const MAILBOX_REFRESH_S = 5;
/**
 * Blanks around the address are accepted here and trimmed by the sign route before use. The
 * backslashes are doubled because this is a string for the schema, not a regex literal.
 */
const WALLET_ADDRESS = '^\\s*0x[0-9a-fA-F]{40}\\s*$';
/** Longest form field looked at. */
const FIELD_MAX = 256;
/**
 * Written into the signing page without `esc`, so it must stay a plain hex constant. It must also
 * fit `WALLET_ADDRESS`, or the untouched form would be refused.
 */
export const DEMO_WALLET = '0x000000000000000000000000000000000000a11e';

const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0a0d18; color: #eef1f8; }
  main { box-sizing: border-box; width: calc(100% - 32px); max-width: 420px; padding: 28px 22px; border-radius: 18px; background: #121829;
         box-shadow: 0 10px 40px rgba(0,0,0,.45); }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { color: #98a1b8; line-height: 1.45; }
  label { display: grid; gap: 6px; font-size: 13px; font-weight: 600; color: #98a1b8; margin: 16px 0; }
  input { box-sizing: border-box; width: 100%; min-height: 46px; padding: 0 12px; border-radius: 12px; border: 1px solid #2a3457; background: #0a0d18;
          color: inherit; font-size: 16px; }
  button { width: 100%; min-height: 48px; border: 0; border-radius: 14px; font-weight: 700; font-size: 16px;
           color: #fff; background: linear-gradient(135deg, #7c8cff, #38d6c4); }
  .note { font-size: 12px; }
  .mono { font: 13px ui-monospace, monospace; }
  ul { list-style: none; padding: 0; margin: 0; display: grid; gap: 10px; }
  li { padding: 12px 14px; border-radius: 12px; background: #1a2236; }
  .code { font: 700 24px ui-monospace, monospace; letter-spacing: 4px; color: #eef1f8; }
`;

/**
 * The provider page is the one caller that gives `formTargets`, because its form post is answered
 * with a redirect that may lead to another origin.
 */
function page(reply: FastifyReply, status: number, title: string, body: string, formTargets?: string) {
  return sendPage(reply, { status, title, style: STYLE, body, formTargets });
}

/** The form a finished sign-in may be sent to: this page's origin, and the return address's. */
function formTargetsFor(back: string): string {
  const u = new URL(back);
  const target = u.protocol === 'http:' || u.protocol === 'https:' ? `${u.protocol}//${u.host}` : u.protocol;
  return `'self' ${target}`;
}

/** The stand-in provider's page: whom to continue as, and a button that finishes the sign-in. */
function providerContinuePage(reply: FastifyReply, provider: ProviderId, back: string) {
  // `provider` has passed the `Provider` schema, so it is a key of `PROVIDERS`. `back` travels on
  // in a hidden field and is checked again when the form comes in.
  const name = PROVIDERS[provider];
  return page(
    reply,
    200,
    `Continue with ${name}`,
    `<h1>Continue with ${esc(name)}</h1>
     <p>This local page stands in for ${esc(name)} sign-in. Choose the account to continue as.</p>
     <form method="post" action="/dev/provider/continue">
       <input type="hidden" name="provider" value="${esc(provider)}">
       <input type="hidden" name="return_to" value="${esc(back)}">
       <label>Email<input name="email" type="email" required value="${esc(`${provider}.user@example.com`)}"></label>
       <button type="submit">Continue as this account</button>
     </form>
     <p class="note">You will return to ${esc(new URL(back).protocol === 'zandri:' ? 'the Zandri app' : new URL(back).host)}.</p>`,
    formTargetsFor(back),
  );
}

const Provider = Type.Union((Object.keys(PROVIDERS) as ProviderId[]).map((p) => Type.Literal(p)));

const notValid = (reply: FastifyReply) =>
  page(reply, 400, 'Sign-in', '<h1>Sign-in failed</h1><p>This request is not valid.</p>');

/**
 * The status tells the two cases apart, 404 for an unknown session and 410 for one that is over,
 * while the words stay the same.
 */
const signingOver = (reply: FastifyReply, status: number) =>
  page(
    reply,
    status,
    'Wallet',
    '<h1>This signing request is over</h1><p>Go back to Zandri and tap Wallet again.</p>',
  );

/**
 * As a real provider would, the start sends the browser on to the provider's own page; here that is
 * the stand-in's page below. Without dev pages there is no provider to send it to.
 */
export async function providerStartRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // A function, so each refusal gets an error object of its own. It is used for the schema of the
  // query and again for the address check in the handler.
  const badReturn = () => new HttpError(400, 'bad_return_to', 'This return address is not allowed.');
  app.get(
    '/v1/auth/:provider/start',
    {
      schema: {
        response: RedirectAnswer,
        params: Type.Object({ provider: Provider }),
        querystring: Type.Object({ return_to: Type.Optional(Type.String({ maxLength: RETURN_TO_MAX })) }),
      },
      schemaErrorFormatter: refusals({ provider: new HttpError(404, 'unknown_provider') }, badReturn),
    },
    async (req, reply) => {
      // The address is judged before the dev-pages switch, so a bad one gives 400 whether or not
      // there is a provider page to go to. The allowed origins are the cloud's own and those
      // configured for its clients.
      const back = safeReturnTo(req.query.return_to, [...ownOrigins(app), ...app.cfg.clientOrigins]);
      if (!back) throw badReturn();
      if (!app.cfg.devPages)
        throw new HttpError(503, 'provider_unavailable', 'Sign-in with this provider is not set up here.');
      // `back` is encoded whole so that a `?`, `&` or `#` of its own stays inside `return_to`.
      // `no-store` keeps caches from replaying the redirect.
      return reply
        .header('cache-control', 'no-store')
        .redirect(`/dev/provider/${req.params.provider}?return_to=${encodeURIComponent(back)}`, 302);
    },
  );
}

// Dev pages answer with pages, also when their input is not valid: each route takes the validator's
// verdict (`attachValidation`) and answers it itself.
export async function devPageRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // A function and not a list made once, so the origins are read when a request arrives and not
  // while the routes are being registered.
  const allowed = () => [...ownOrigins(app), ...app.cfg.clientOrigins];

  // Where the provider start sends the browser.
  app.get(
    '/dev/provider/:provider',
    {
      schema: {
        response: PageAnswer,
        params: Type.Object({ provider: Provider }),
        querystring: Type.Object({ return_to: Type.String({ maxLength: RETURN_TO_MAX }) }),
      },
      attachValidation: true,
    },
    async (req, reply) => {
      // The verdict has to be tested first, because after a failed schema `return_to` may be
      // missing. Either failure leaves `back` falsy and ends in the same 400 page.
      const back = !req.validationError && safeReturnTo(req.query.return_to, allowed());
      if (!back) return notValid(reply);
      return providerContinuePage(reply, req.params.provider, back);
    },
  );

  app.post(
    '/dev/provider/continue',
    {
      schema: {
        response: { ...PageAnswer, ...RedirectAnswer },
        body: Type.Object({
          provider: Provider,
          return_to: Type.String({ maxLength: RETURN_TO_MAX }),
          email: Email,
        }),
      },
      attachValidation: true,
    },
    async (req, reply) => {
      // The hidden field is checked afresh, since a post can arrive with other text than the page
      // was given. Nothing reaches `providerSignIn` until both the schema and the address have
      // passed.
      const back = !req.validationError && safeReturnTo(req.body.return_to, allowed());
      if (!back) return notValid(reply);
      // The result holds either a `token` or a `refused` reason, and the `in` test below picks
      // between them. The address is trimmed because `Email` may let blanks through.
      const done = providerSignIn(app.db, req.body.email.trim(), req.body.provider);
      // A refusal goes back the same way, as a provider's error does; the app finds no token in it.
      const fragment = 'token' in done ? `token=${encodeURIComponent(done.token)}` : `error=${done.refused}`;
      return reply.header('cache-control', 'no-store').redirect(`${back}#${fragment}`, 302);
    },
  );

  app.get(
    '/m/wallet',
    {
      schema: {
        response: PageAnswer,
        querystring: Type.Object({ sid: Type.String({ maxLength: FIELD_MAX }) }),
      },
      attachValidation: true,
    },
    async (req, reply) => {
      // Invalid input and an unknown session both leave `row` undefined and give 404. A row that
      // is not pending, or whose time has passed, gives 410; at exactly `expires_at` it still
      // counts as open.
      const row = req.validationError ? undefined : findWalletSession(app.db, req.query.sid);
      if (row?.status !== 'pending' || Date.now() > row.expires_at)
        return signingOver(reply, row ? 410 : 404);
      const sid = req.query.sid;
      // Asked for once the session has proved to be pending. It comes back in the hidden field,
      // and the sign route hands it to `signWalletSession` together with the session id.
      const nonce = walletPageNonce(app.db, sid);
      return page(
        reply,
        200,
        'Sign in to Zandri',
        `<h1>Sign in to Zandri</h1>
       <p>Zandri asks your wallet to sign a sign-in request. Sign only if you started it yourself in the
       Zandri app just now.</p>
       <form method="post" action="/m/wallet/sign">
         <input type="hidden" name="sid" value="${esc(sid)}">
         <input type="hidden" name="nonce" value="${esc(nonce)}">
         <label>Wallet address<input name="address" class="mono" required pattern="0x[0-9a-fA-F]{40}" value="${DEMO_WALLET}"></label>
         <button type="submit">Sign in to Zandri</button>
       </form>
       <p class="note">Local stand-in for the wallet's signature.</p>`,
      );
    },
  );

  app.post(
    '/m/wallet/sign',
    {
      schema: {
        response: PageAnswer,
        body: Type.Object({
          sid: Type.String({ maxLength: FIELD_MAX }),
          nonce: Type.String({ maxLength: FIELD_MAX }),
          address: Type.String({ pattern: WALLET_ADDRESS }),
        }),
      },
      attachValidation: true,
    },
    async (req, reply) => {
      const b = req.body;
      // `&&` guards the reads behind it: a body that failed the schema may have no `address` to
      // trim. The page below does not say which part was refused.
      const ok = !req.validationError && signWalletSession(app.db, b.sid, b.nonce, b.address.trim());
      if (!ok)
        return page(
          reply,
          400,
          'Wallet',
          '<h1>Not signed</h1><p>This signing request is over or not valid.</p>',
        );
      return page(reply, 200, 'Signed', '<h1>Signed</h1><p>Return to the Zandri app; it signs you in.</p>');
    },
  );

  app.get('/dev/mailbox', { schema: { response: PageAnswer } }, async (_req, reply) => {
    const rows = latestMail(app.db, MAILBOX_SHOWN);
    const items = rows
      .map((r) => {
        // Takes the first run of exactly six digits that stands alone: `Your code is 482913.`
        // gives `482913`, and `1234567` gives nothing because of the word boundaries. A mail
        // without a code leaves that line empty and still shows its text.
        const code = /\b(\d{6})\b/.exec(r.body)?.[1] ?? '';
        return `<li><div>${esc(r.email)} · ${esc(new Date(r.created_at).toISOString())}</div>
          <div>${esc(r.subject)}</div><div class="code">${esc(code)}</div><p>${esc(r.body)}</p></li>`;
      })
      .join('');
    // Set before `page` is called, since a header can no longer join a reply that has been sent.
    reply.header('refresh', String(MAILBOX_REFRESH_S));
    return page(
      reply,
      200,
      'Mailbox',
      `<h1>Mailbox</h1><p>Mails the cloud would have sent, newest first.</p>${items ? `<ul>${items}</ul>` : '<p>No mail yet.</p>'}`,
    );
  });
}
