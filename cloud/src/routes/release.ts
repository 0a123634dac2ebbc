// The newest build of the app, from the cloud's release setting.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { HttpError } from '../http/errors';
import { Answer } from '../http/schemas';
import { refusals } from '../http/validation';

/**
 * The query schema is built from this list, so adding an entry makes the route accept it. The
 * handler does not read the platform: each accepted value gets the same release.
 */
export const RELEASE_PLATFORMS = ['android'] as const;

export async function releaseRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // With no refusals for single fields, a missing platform and an unlisted one such as "ios" both
  // end in the 400 bad_platform.
  app.get(
    '/v1/mobile/release',
    {
      schema: {
        querystring: Type.Object({ platform: Type.Union(RELEASE_PLATFORMS.map((p) => Type.Literal(p))) }),
        response: Answer({
          data: Type.Union([
            Type.Object({ version_code: Type.Integer(), version_name: Type.String(), url: Type.String() }),
            Type.Null(),
          ]),
        }),
      },
      schemaErrorFormatter: refusals({}, () => new HttpError(400, 'bad_platform')),
    },
    async () => {
      const release = app.cfg.release;
      // No release published: an empty answer, which the app reads as nothing to offer.
      if (!release) return { ok: true, data: null };
      // The three fields are picked by name, so anything else in the release setting stays out of
      // the answer.
      return {
        ok: true,
        data: { version_code: release.version_code, version_name: release.version_name, url: release.url },
      };
    },
  );
}
