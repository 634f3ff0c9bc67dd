// Builds the agent: the sources are plain ES modules, so the build copies them to dist/, whose
// index.js is the entry that the client starts.
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = import.meta.dirname;
rmSync(join(root, 'dist'), { recursive: true, force: true });
cpSync(join(root, 'src'), join(root, 'dist'), { recursive: true });
