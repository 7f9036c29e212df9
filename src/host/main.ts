import { fileURLToPath } from 'node:url';
import { ConfigError, loadConfig } from './config.js';
import { openExternal } from './platform/opener.js';
import { startHost } from './start-host.js';

const appDir = fileURLToPath(new URL('../../app', import.meta.url));

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.argv.slice(2), process.env, appDir);
  } catch (e) {
    if (e instanceof ConfigError) {
      process.stderr.write(`${e.message}\n`);
      process.exit(2);
    }
    throw e;
  }
  let host;
  try {
    host = await startHost(config);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      process.stderr.write(
        `El puerto ${config.port} está ocupado; elija otro con --port N (0 toma uno libre).\n`,
      );
      process.exit(1);
    }
    throw e;
  }
  process.stdout.write(`Orvela está lista en ${host.url}\n`);
  // the opener's command line is visible to every local user: it gets a one-time code, not the secret
  if (config.open) void openExternal(host.launchUrl());
  const stop = (): void => {
    void host.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
