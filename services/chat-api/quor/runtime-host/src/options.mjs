// @ts-check

export const LOOPBACK_HOSTS = ['127.0.0.1', '::1', 'localhost'];

export const USAGE =
  'usage: host.mjs --host 127.0.0.1 --port 0 --storage-root <dir> --auth-token-file <file>';

/**
 * @param {string[]} argv
 * @returns {{ host: string, port: number, storageRoot: string, authTokenFile: string }}
 */
export function parseOptions(argv) {
  /** @type {Record<string, string>} */
  const values = {};
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    if (!['--host', '--port', '--storage-root', '--auth-token-file'].includes(name)) {
      throw new Error(`unknown option ${name}`);
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') throw new Error(`${name} needs a value`);
    values[name] = value;
  }
  const host = values['--host'] ?? '127.0.0.1';
  // The runtime runs commands on request; it must never be reachable from another machine.
  if (!LOOPBACK_HOSTS.includes(host))
    throw new Error(`--host must be a loopback address (${LOOPBACK_HOSTS.join(', ')})`);
  const port = Number(values['--port'] ?? '0');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('--port must be an integer from 0 to 65535');
  if (!values['--storage-root']) throw new Error('--storage-root is required');
  if (!values['--auth-token-file']) throw new Error('--auth-token-file is required');
  return { host, port, storageRoot: values['--storage-root'], authTokenFile: values['--auth-token-file'] };
}
