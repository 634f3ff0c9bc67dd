// Copies the client's assets/ and build/ folders next to the built main process, where it looks for them,
// and the runtime's Windows bootstrap into the application's runtime/ folder for development runs.
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const app = join(root, 'apps', 'desktop');
for (const name of ['assets', 'build']) {
  const from = join(app, name);
  if (existsSync(from)) cpSync(from, join(app, 'dist', name), { recursive: true });
}
const bootstrap = join(root, 'services', 'chat-api', 'quor', 'runtime-host', 'src', 'bootstrap.mjs');
if (existsSync(bootstrap)) {
  mkdirSync(join(app, 'dist', 'runtime'), { recursive: true });
  cpSync(bootstrap, join(app, 'dist', 'runtime', 'bootstrap.mjs'));
}
