// Speech output: a text read in a chosen voice, answered as audio.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { speakWav } from '../domain/speech';
import { signedIn } from '../http/guard';
import { badField, refusals } from '../http/validation';

export const SPEAK_TEXT_MAX = 4096;

const Speak = Type.Object({
  text: Type.String({ pattern: '\\S', maxLength: SPEAK_TEXT_MAX }),
  voice: Type.Optional(Type.String({ pattern: '^[a-z0-9_-]{1,40}$' })),
});

export async function voiceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', signedIn);

  app.post(
    '/v1/voice/speak',
    { schema: { body: Speak }, schemaErrorFormatter: refusals({}, badField) },
    async (req, reply) =>
      reply
        .type('audio/wav')
        .header('cache-control', 'no-store')
        .send(speakWav(req.body.text, req.body.voice ?? 'alloy')),
  );
}
