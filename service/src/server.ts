/*
 * Starts the service as a process: reads the configuration, launches the app, prints where to
 * reach it with any warnings, then waits for a signal to stop. A failure in either stage ends the
 * process with status 1.
 */
import { networkInterfaces } from 'node:os';
import { launch } from './app';
import { ConfigError, configFromEnv } from './config';
import { DirectoryLockedError } from './storage/index';
import { authSecretWarning } from './auth/index';
import { certificateWarning } from './http/tls';

let config: ReturnType<typeof configFromEnv>;
try {
  config = configFromEnv();
} catch (error) {
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
}
try {
  const service = await launch(config);
  console.log(`Kelvora is running: open ${config.publicUrl}`);
  // Other machines can only reach a wildcard bind, so the LAN addresses are listed just for that,
  // and not when a public URL was configured.
  if (!config.publicUrlExplicit && (config.host === '0.0.0.0' || config.host === '::')) {
    const { port, protocol } = new URL(service.url);
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && !entry.internal && entry.family === 'IPv4')
      .map((entry) => `${protocol}//${entry!.address}:${port}`);
    if (lan.length > 0) console.log(`On this network: ${lan.join('  ')}`);
  }
  if (config.tls && !config.tlsCertFile) {
    console.log(
      'It uses a self-signed certificate (kept in the data directory): accept it once in the browser.',
    );
  }
  for (const warning of [certificateWarning(config), authSecretWarning(config.databaseUrl)]) {
    if (warning) console.warn(warning);
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    // `once` drops the handler after use, so repeating the same signal during a slow close ends
    // the process at once.
    process.once(signal, () => {
      void service.close().finally(() => process.exit(0));
    });
  }
} catch (error) {
  if (error instanceof DirectoryLockedError) console.error(error.message);
  else console.error('Kelvora could not start:', error);
  process.exit(1);
}
