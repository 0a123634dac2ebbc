// The newest build of the app, from the cloud's release setting.
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';

export const RELEASE_PLATFORMS = ['android'];

export async function releaseRoutes(app: FastifyInstance): Promise<void> {
  app.get('/v1/mobile/release', async (req) => {
    const platform = (req.query as Record<string, unknown>).platform;
    if (typeof platform !== 'string' || !RELEASE_PLATFORMS.includes(platform))
      throw new HttpError(400, 'bad_platform');
    const release = app.cfg.release;
    // No release published: an empty answer, which the app reads as nothing to offer.
    if (!release) return { ok: true, data: null };
    return {
      ok: true,
      data: { version_code: release.version_code, version_name: release.version_name, url: release.url },
    };
  });
}
