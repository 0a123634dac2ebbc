// What every route reaches through the app: the shared services registered as decorators by the
// factory, and the limits the factory sets. Routes import this, never the factory itself.
import type { CloudConfig } from '../core/config';
import type { DB } from '../core/db';
import type { FileStore } from '../domain/files';
import type { FaultBook } from './faults';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    cfg: CloudConfig;
    faults: FaultBook;
    files: FileStore;
  }
}

/** Largest JSON body accepted. */
export const BODY_LIMIT = 1024 * 1024;
