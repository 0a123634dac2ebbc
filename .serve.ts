import { buildCloud } from './cloud/src/app';
const [dir, port] = [process.argv[2], Number(process.argv[3])];
const cloud = await buildCloud({ dataDir: ':memory:', clientDir: dir, devPages: false });
await cloud.listen({ port, host: '127.0.0.1' });
console.log('listening', port);
