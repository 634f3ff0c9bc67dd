// The Debian package's size and installed size, and the time from `velka` to the main window (the page
// loaded and the ready line printed) on the installed build against the development run of the same
// tree, both with the real web bundle, runs alternating. The package is built from what `npm run build`
// left and unpacked into a temporary root, as dpkg would install it.
import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { compareSides } from '../../../scripts/bench-compare.mjs';
import { startClient } from '../test/support/clientProcess.js';
import { buildPackage, dpkgDeb, unpackPackage } from '../test/support/debianPackage.js';

const work = await mkdtemp(path.join(tmpdir(), 'velka-bench-package-'));
let installed: string | undefined;
try {
  const built = await buildPackage(path.join(work, 'out'));
  installed = await unpackPackage(built.deb);
  const packageBytes = statSync(built.deb).size;
  const installedKiB = Number((await dpkgDeb('--field', built.deb, 'Installed-Size')).trim());
  console.log(
    `package ${path.basename(built.deb)}: ${(packageBytes / 1024 / 1024).toFixed(1)} MiB, installed ${(installedKiB / 1024).toFixed(1)} MiB, ratio ${(packageBytes / 1024 / installedKiB).toFixed(2)}`,
  );

  const velka = path.join(installed, 'usr', 'bin', 'velka');
  const timeToWindow = async (command?: string): Promise<number> => {
    const started = performance.now();
    const client = await startClient(command ? { command } : {});
    try {
      await client.ready();
      return performance.now() - started;
    } finally {
      await client.stop();
    }
  };
  await compareSides({
    label: 'velka to the main window',
    runs: 5,
    warmUp: 1,
    baseline: { name: 'development run', run: () => timeToWindow() },
    measured: { name: 'installed build', run: () => timeToWindow(velka) },
  });
} finally {
  await rm(work, { recursive: true, force: true });
  if (installed) await rm(installed, { recursive: true, force: true });
}
