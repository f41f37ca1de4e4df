import { buildApp } from './app';
import { configFromEnv } from './config';

const config = configFromEnv();
const app = await buildApp(config, { close: async () => {} });
await app.listen({ port: config.port, host: config.host });
console.log(`Kelvora is running: open ${config.publicUrl}`);
