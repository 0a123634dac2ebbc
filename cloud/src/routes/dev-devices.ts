// The "Devices" dev page: a person running the stand-in signs in with the account's password, sees
// the account's open device links and sends one of a device's capabilities, with arguments, to it,
// then reads its answer. Registered only when dev pages are on. No script runs on the page; every
// value is escaped, and the password is asked with each request rather than kept anywhere.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { findUserByEmail, spendPasswordCheck, verifyPassword } from '../domain/users';
import { HttpError } from '../http/errors';
import { signInLimits } from '../http/limits';
import { esc, sendPage } from '../http/page';
import { PageAnswer } from '../http/schemas';

/**
 * Upper bound, in milliseconds, on how long one send may hold the request open: 20_000 is 20
 * seconds. It is handed to `hub.run` below.
 */
export const DEV_WAIT_MS = 20_000;

const STYLE = `
  :root { color-scheme: dark; font-family: system-ui, sans-serif; }
  body { margin: 0; background: #0a0d18; color: #eef1f8; }
  main { box-sizing: border-box; max-width: 640px; margin: 24px auto; padding: 24px 20px; border-radius: 18px; background: #121829; }
  h1 { font-size: 20px; margin: 0 0 8px; } h2 { font-size: 16px; margin: 20px 0 8px; }
  p, .note { color: #98a1b8; line-height: 1.45; } .note { font-size: 12px; }
  label { display: grid; gap: 6px; font-size: 13px; font-weight: 600; color: #98a1b8; margin: 12px 0; }
  input, select, textarea { box-sizing: border-box; width: 100%; min-height: 42px; padding: 8px 12px; border-radius: 12px;
    border: 1px solid #2a3457; background: #0a0d18; color: inherit; font-size: 15px; }
  textarea { min-height: 90px; font: 13px ui-monospace, monospace; }
  button { width: 100%; min-height: 46px; border: 0; border-radius: 14px; font-weight: 700; font-size: 16px; color: #fff;
    background: linear-gradient(135deg, #7c8cff, #38d6c4); margin-top: 8px; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; background: #0a0d18; padding: 12px; border-radius: 12px; font-size: 13px; }
  ul { padding-left: 18px; } li { margin: 4px 0; } .bad { color: #ff6b7a; }
`;

function page(reply: FastifyReply, status: number, body: string) {
  return sendPage(reply, { status, title: 'Devices', style: STYLE, body: `<h1>Devices</h1>${body}` });
}

/**
 * The password input gets no value, so a page sent back after a post keeps the address but has to
 * be given the password again. The address comes from the posted form, hence the escape inside a
 * quoted attribute.
 */
const signInFields = (email: string) =>
  `<label>Email<input name="email" type="email" required value="${esc(email)}" autocomplete="username"></label>
   <label>Password<input name="password" type="password" required autocomplete="current-password"></label>`;

/**
 * The last three fields are optional because one route serves two forms: sign-in alone lists the
 * devices, and sign-in with a device and a capability also sends. The limit on the arguments, 32 *
 * 1024, is 32768 characters.
 */
const Form = Type.Object({
  email: Type.String({ maxLength: 254 }),
  password: Type.String({ maxLength: 1024 }),
  device_id: Type.Optional(Type.String({ maxLength: 80 })),
  name: Type.Optional(Type.String({ maxLength: 100 })),
  args: Type.Optional(Type.String({ maxLength: 32 * 1024 })),
});

export async function devDeviceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const hub = app.deviceHub;

  app.get('/dev/devices', { schema: { response: PageAnswer } }, async (_req, reply) =>
    page(
      reply,
      200,
      `<p>Send a command to a phone or computer linked to your account and see its answer. A phone links
       itself when a live session announces it; a computer when its install command runs.</p>
       <form method="post" action="/dev/devices">${signInFields('')}<button type="submit">Show my devices</button></form>`,
    ),
  );

  // Made once at registration and called by hand in the handler instead of being hooked to the
  // route, so that its refusal can be answered with a page.
  const limited = signInLimits(app);
  app.post(
    '/dev/devices',
    { schema: { response: PageAnswer, body: Form }, attachValidation: true },
    async (req, reply) => {
      // With `attachValidation` Fastify runs the handler even when the body fails the schema, so
      // this must stay ahead of the first use of `b`.
      if (req.validationError) return page(reply, 400, '<p class="bad">This request is not valid.</p>');
      const b = req.body;
      try {
        await limited(req, reply);
      } catch (err) {
        // The limiter's own 429 becomes a page; any other error goes on to the server's error
        // handling.
        if (!(err instanceof HttpError) || err.status !== 429) throw err;
        return page(reply, 429, `<p class="bad">${esc(err.userMessage)}</p>`);
      }
      // The limiter has run by now, so a request it refuses costs neither a lookup nor a password
      // check. An account without a password hash takes the same branch as an unknown address.
      const user = findUserByEmail(app.db, b.email);
      // An unknown address takes as long to refuse as a wrong password.
      const known = user?.password_hash
        ? await verifyPassword(b.password, user.password_hash)
        : await spendPasswordCheck(b.password).then(() => false);
      if (!user || !known)
        return page(
          reply,
          401,
          `<p class="bad">Wrong e-mail or password.</p>
         <form method="post" action="/dev/devices">${signInFields(b.email)}<button type="submit">Show my devices</button></form>`,
        );

      // Stays empty when the form was the sign-in alone. A send that fails is also reported
      // through this text, so the page still answers 200 with the list below it.
      let outcome = '';
      if (b.device_id && b.name) {
        let args: unknown = {};
        try {
          // Blank text means no arguments: a field of spaces gives `{}`, while `{"title":"t"}` is
          // parsed as it stands.
          args = b.args?.trim() ? JSON.parse(b.args) : {};
        } catch {
          // Null fails the object test below, so text that is not JSON gets the same message as
          // JSON of the wrong kind, such as `[1]` or `7`.
          args = null;
        }
        // The id comes from the form, so the link's owner is compared with the signed-in user
        // before anything is sent. A device of another account and one with no link get the same
        // words.
        const link = hub.get(b.device_id);
        // `typeof` says "object" for null and for arrays too, so both are excluded separately;
        // only then does the cast to a record hold.
        if (!args || typeof args !== 'object' || Array.isArray(args))
          outcome = '<p class="bad">The arguments must be a JSON object.</p>';
        else if (!link || link.userId !== user.id)
          outcome = '<p class="bad">That device is not linked now.</p>';
        else {
          // One command goes out, so the first result is the one to show. A null answer and an
          // empty list both end in the no-answer text.
          const results = await hub.run(
            b.device_id,
            [{ name: b.name, args: args as Record<string, unknown> }],
            DEV_WAIT_MS,
          );
          outcome = results?.length
            ? `<h2>Answer</h2><pre>${esc(JSON.stringify(results[0], null, 2))}</pre>`
            : '<p class="bad">No answer in time.</p>';
        }
      }

      // Read after the send, which may have waited up to `DEV_WAIT_MS`, so the page shows the
      // links as they are now.
      const links = hub.linksOf(user.id);
      const list = links.length
        ? `<ul>${links
            .map(
              (l) =>
                `<li>${esc(l.info?.name || l.deviceId)} · ${esc(l.info?.os ?? '')} · ${esc(l.info?.kind ?? '')} (${l.caps.length} capabilities)</li>`,
            )
            .join('')}</ul>`
        : '<p>No device is linked right now.</p>';
      const options = links
        .map(
          (l) =>
            `<option value="${esc(l.deviceId)}"${l.deviceId === b.device_id ? ' selected' : ''}>${esc(l.info?.name || l.deviceId)}</option>`,
        )
        .join('');
      // The set merges what all links announce: `telemetry, os.note` on one and `telemetry` on
      // another give two options. The list belongs to the account, not to the device chosen beside
      // it.
      const caps = [...new Set(links.flatMap((l) => l.caps))]
        .map((c) => `<option value="${esc(c)}"${c === b.name ? ' selected' : ''}>${esc(c)}</option>`)
        .join('');
      const sendForm = links.length
        ? `<h2>Send a command</h2>
         <form method="post" action="/dev/devices">
           ${signInFields(b.email)}
           <label>Device<select name="device_id">${options}</select></label>
           <label>Capability<select name="name">${caps}</select></label>
           <label>Arguments (JSON)<textarea name="args">${esc(b.args ?? '{}')}</textarea></label>
           <button type="submit">Send</button>
         </form>`
        : `<form method="post" action="/dev/devices">${signInFields(b.email)}<button type="submit">Look again</button></form>`;
      return page(
        reply,
        200,
        `${outcome}<h2>Linked now</h2>${list}${sendForm}<p class="note">Local stand-in page.</p>`,
      );
    },
  );
}
