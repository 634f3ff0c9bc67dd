#!/usr/bin/env node
// @ts-check
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfigFile } from './config.mjs';
import { createDevService } from './devService.mjs';

const here = path.dirname(new URL(import.meta.url).pathname);
const packageRoot = path.resolve(here, '..');

/**
 * A flag wins over its environment variable, which wins over the built-in value. The `||` also
 * treats an empty variable as unset.
 */
const { values } = parseArgs({
  options: {
    config: {
      type: 'string',
      default: process.env.VELKA_DEV_SERVICE_CONFIG || path.join(packageRoot, 'dev-service.config.json'),
    },
    data: { type: 'string', default: process.env.VELKA_DEV_SERVICE_DATA || path.join(packageRoot, '.data') },
    port: { type: 'string', default: process.env.VELKA_DEV_SERVICE_PORT || '8000' },
    host: { type: 'string', default: '127.0.0.1' },
  },
});

/**
 * Text such as '80a' becomes NaN and is refused with exit code 2, while a failed start below exits
 * with 1.
 */
const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[dev-service] invalid port: ${values.port}`);
  process.exit(2);
}

/**
 * Declared outside the try so the catch can close an instance whose listen failed. It is still
 * undefined when loading the config or creating the service threw, hence the `?.` there.
 */
let instance;
try {
  const config = loadConfigFile(String(values.config));
  instance = await createDevService({
    config,
    dataDir: path.resolve(String(values.data)),
    host: values.host,
  });
  const addresses = await instance.listen(port);
  // One line that starters wait for; the port is chosen by the system when 0 was asked for.
  console.log(`[dev-service] ready ${JSON.stringify(addresses)}`);
} catch (error) {
  console.error(
    `[dev-service] failed to start: ${error instanceof ConfigError || error instanceof Error ? error.message : String(error)}`,
  );
  await instance?.close();
  process.exit(1);
}

/**
 * Further signals are ignored while the first close is running, and the process exits once that
 * close has settled either way.
 */
let stopping = false;
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    instance
      .close()
      .catch((error) => console.error('[dev-service] close failed:', error))
      .finally(() => process.exit(0));
  });
}
