// Answers compressed for a client that accepts it: JSON answers above a small size, in brotli or
// gzip. The client's built files are already stored compressed and keep those forms; a stored
// file's bytes go out as they were stored; the reply stream is written straight to the socket and
// never passes here; request bodies are read as sent (nothing is inflated on the way in).
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Brotli's effort: at 6 a long transcript (half a megabyte of text) packs about a seventh smaller
 * than at the plugin's 4, for some 5 ms more; beyond that the time grows far faster than the gain.
 */
export const BROTLI_QUALITY = 6;

const JSON_TYPE = /^application\/(?:[\w.-]+\+)?json\s*(?:;|$)/i;

/**
 * Registers the compression for every route declared after it; the routes under `asBuilt` (the
 * client's files) are sent exactly as the build stored them.
 */
export async function compressAnswers(app: FastifyInstance, asBuilt: string): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (route.url === asBuilt) route.compress = false;
  });
  // A JSON answer differs with what the client accepts, compressed or not: a cache must know.
  app.addHook('onSend', async (_req, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && JSON_TYPE.test(type)) {
      const vary = reply.getHeader('vary');
      const have = Array.isArray(vary) ? vary.join(',') : String(vary ?? '');
      if (!/(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(have))
        reply.header('vary', have ? `${have}, accept-encoding` : 'accept-encoding');
    }
    return payload;
  });
  await app.register(fastifyCompress, {
    global: true,
    globalDecompression: false,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    customTypes: JSON_TYPE,
  });
}
