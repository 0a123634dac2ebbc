// Identity and sign-in.
import type { FastifyInstance } from 'fastify';
import { publicUser, requireUser } from '../users';

export async function authRoutes(app: FastifyInstance): Promise<void> {
  app.get('/v1/auth/me', async (req) => {
    const user = requireUser(req);
    return { ok: true, data: publicUser(user) };
  });
}
