// `npm start`: the stand-in cloud serving the built client.
import { buildCloud } from './app';
import { configFromEnv } from './config';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';

const app = await buildCloud(configFromEnv());
try {
  await app.listen({ port, host });
  console.log(`Zandri is running on http://localhost:${port}`);
} catch (err) {
  console.error(`Could not start on port ${port}: ${(err as Error).message}`);
  process.exit(1);
}
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    app.close().finally(() => process.exit(0));
  });
}
