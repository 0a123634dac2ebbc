// What every route reaches through the app: the shared services registered as decorators by the
// factory, and the limits the factory sets. Routes import this, never the factory itself.
import type { FastifySchema, HTTPMethods } from 'fastify';
import type { CloudConfig } from '../core/config';
import type { DB } from '../core/db';
import type { DeviceHub } from '../domain/device-hub';
import type { FileStore } from '../domain/files';
import type { LiveHub } from '../domain/live-voice';
import type { FaultBook } from './faults';

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
    cfg: CloudConfig;
    faults: FaultBook;
    files: FileStore;
    /** The links of paired devices and computers, and the commands waiting on them. */
    deviceHub: DeviceHub;
    /** The open live-voice sessions. */
    liveHub: LiveHub;
    /** The test-control routes as registered, so their tests can reach every one (empty when off). */
    testControlRoutes: TestControlRoute[];
  }
}

export interface TestControlRoute {
  method: HTTPMethods | HTTPMethods[];
  url: string;
  schema?: FastifySchema;
}

/** Largest JSON body accepted. */
export const BODY_LIMIT = 1024 * 1024;
