// The user's API keys: list, create (the secret shown once), revoke.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { KEY_NAME_MAX, KEY_SCOPES, createKey, listKeys, publicKey, revokeKey } from '../domain/keys';
import { HttpError } from '../http/errors';
import { signedIn, userOf } from '../http/guard';
import { Answer, Done } from '../http/schemas';
import { badField, refusals } from '../http/validation';

/** A key as listed: never its secret, which is shown once, when it is made. */
const PublicKey = {
  id: Type.String(),
  name: Type.String(),
  prefix: Type.String(),
  scopes: Type.Array(Type.String()),
  created_at: Type.String(),
};

/**
 * The pattern demands at least one character that is not a space. `maxTrimmedLength` is not a
 * standard JSON Schema keyword, so the validator has to be taught it; the plain `maxLength` bounds
 * the raw text, padding included, at four times the name limit.
 */
const NewKey = Type.Object({
  name: Type.String({ pattern: '\\S', maxTrimmedLength: KEY_NAME_MAX, maxLength: KEY_NAME_MAX * 4 }),
  scopes: Type.Array(Type.Union(KEY_SCOPES.map((s) => Type.Literal(s))), { minItems: 1, maxItems: 8 }),
});

export async function keyRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify runs onRequest hooks before it parses or validates a body, so a caller who is not
  // signed in is turned away before any schema error. The hook covers the routes of this plugin.
  app.addHook('onRequest', signedIn);

  app.get(
    '/v1/keys',
    { schema: { response: Answer({ data: Type.Array(Type.Object(PublicKey)) }) } },
    async (req) => ({ ok: true, data: listKeys(app.db, userOf(req).id).map(publicKey) }),
  );

  app.post(
    '/v1/keys',
    {
      schema: {
        body: NewKey,
        response: Answer({ data: Type.Object({ ...PublicKey, secret: Type.String() }) }),
      },
      schemaErrorFormatter: refusals(
        { name: new HttpError(400, 'bad_request', `A key's name is 1 to ${KEY_NAME_MAX} characters.`) },
        badField,
      ),
    },
    async (req, reply) => {
      // The schema lets padding through, so the name is trimmed here before it is stored. A falsy
      // result means the user has too many keys.
      const key = createKey(app.db, userOf(req).id, req.body.name.trim(), req.body.scopes);
      if (!key) throw new HttpError(429, 'too_many_keys', 'Revoke a key before making another.');
      // This answer carries the secret, so no cache may keep it.
      reply.header('cache-control', 'no-store');
      return { ok: true, data: key };
    },
  );

  app.delete(
    '/v1/keys/:id',
    { schema: { params: Type.Object({ id: Type.String({ maxLength: 100 }) }), response: Done } },
    async (req) => {
      // The user's id goes along with the key's id, and a revoke that reports nothing done becomes
      // a 404.
      if (!revokeKey(app.db, userOf(req).id, req.params.id)) throw new HttpError(404, 'not_found');
      return { ok: true };
    },
  );
}
