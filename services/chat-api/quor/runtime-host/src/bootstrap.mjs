#!/usr/bin/env node
// @ts-check
// Windows start-up of the runtime: runs the entry named by VELKA_QUOR_RUNTIME_ENTRY with this process's
// own arguments, which the entry reads as its options.
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';

const entry = process.env.VELKA_QUOR_RUNTIME_ENTRY ?? '';
if (!isAbsolute(entry)) {
  process.stderr.write(
    '[quor-runtime] VELKA_QUOR_RUNTIME_ENTRY must name the runtime entry by its absolute path\n',
  );
  process.exit(2);
}
await import(pathToFileURL(entry).href);
