// `npm start`: the stand-in cloud serving the built client.
import { buildCloud } from './app';
import { configFromEnv, configWarnings } from './core/config';
import { publicOrigin, reachWarnings } from './http/origin';

const cfg = configFromEnv();
for (const line of configWarnings(cfg)) console.warn(line);
const app = await buildCloud(cfg);
// Covers only listening and the lines after it; an error thrown while the cloud is being built is
// not caught here.
try {
  await app.listen({ port: cfg.port, host: cfg.host });
  const origin = publicOrigin(app);
  console.log(`Zandri is running on ${origin}`);
  for (const line of reachWarnings(origin, cfg.host, cfg.port)) console.warn(line);
} catch (err) {
  console.error(`Could not start on port ${cfg.port}: ${(err as Error).message}`);
  process.exit(1);
}
// Either signal closes the app first, and `finally` then ends the process with code 0 even when
// closing fails.
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    app.close().finally(() => process.exit(0));
  });
}
