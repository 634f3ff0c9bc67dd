// Copies the client's assets/ and build/ folders next to the built main process, where it looks for them.
import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const app = join(import.meta.dirname, '..', 'apps', 'desktop');
for (const name of ['assets', 'build']) {
  const from = join(app, name);
  if (existsSync(from)) cpSync(from, join(app, 'dist', name), { recursive: true });
}
