// Builds the Debian package of the client from this tree (`npm run package`) and writes the release feed
// beside it. The package carries its own Node runtime, the one running this script, so that the native
// modules copied from the tree's node_modules (built for this Node) load in it.
//
//   node scripts/package.mjs [--out DIR] [--version X.Y.Z] [--no-build]
//
// Layout of the installed tree:
//   /usr/lib/velka/bin/node                  the bundled Node runtime
//   /usr/lib/velka/package.json              the client's name, version and module type
//   /usr/lib/velka/node_modules/             the client's production dependencies
//   /usr/lib/velka/app/                      the application directory (the built main process)
//   /usr/lib/velka/resources/                web bundle, reference runtime, browser agent, release record
//   /usr/bin/velka                           the command that starts the client
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

const root = path.resolve(import.meta.dirname, '..');
const desktop = path.join(root, 'apps', 'desktop');
const INSTALL_ROOT = 'usr/lib/velka';

// The runtime confines the agent's shell commands with bubblewrap; without it they would run with the
// person's full rights. The bundled Node links the C and C++ libraries.
const DEPENDS = ['chromium', 'git', 'bubblewrap', 'libc6', 'libstdc++6', 'libgcc-s1'];
// Chinese text of the web interface shows as boxes without a CJK font.
const RECOMMENDS = ['fonts-noto-cjk | fonts-wqy-microhei'];

/** Folders and files of a dependency that an installed client never loads. */
const PRUNED_NAMES = new Set(['test', 'tests', '__tests__', '.github', 'deps', 'third_party', 'scripts']);

function fail(message) {
  console.error(`[package] ${message}`);
  process.exit(1);
}

function readJson(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.status !== 0) fail(`${command} ${args.join(' ')} failed (${result.signal ?? result.status})`);
}

/** The package folder that `name` resolves to from `fromDir`, as Node looks it up. */
function resolvePackage(name, fromDir) {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * Every package a workspace package needs at run time: its dependencies and the optional ones this
 * machine has (the native builds of this platform), each found as Node finds it, without development
 * dependencies. Keys are paths relative to `base`, so that hoisting and nesting stay as npm laid them out.
 */
function productionClosure(packageDir, base) {
  const found = new Map();
  const visit = (dir) => {
    const manifest = readJson(path.join(dir, 'package.json'));
    const names = [
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.optionalDependencies ?? {}),
    ];
    for (const name of names) {
      const resolved = resolvePackage(name, dir);
      if (!resolved) {
        if (name in (manifest.optionalDependencies ?? {})) continue;
        fail(`${name}, needed by ${manifest.name}, is not installed; run npm ci`);
      }
      const relative = path.relative(base, resolved);
      if (relative.startsWith('..')) fail(`${name} lies outside ${base}`);
      if (found.has(relative)) continue;
      found.set(relative, resolved);
      visit(resolved);
    }
  };
  visit(packageDir);
  return found;
}

/** Copies a dependency without what only builds or tests it; a native module keeps its built binary. */
function copyDependency(from, to) {
  const native = existsSync(path.join(from, 'binding.gyp'));
  const platformPrebuild = `${process.platform}-${process.arch}`;
  cpSync(from, to, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(from, source);
      if (relative === '') return true;
      const parts = relative.split(path.sep);
      const name = parts[parts.length - 1];
      // Nested node_modules are copied as packages of their own.
      if (parts[0] === 'node_modules') return false;
      if (PRUNED_NAMES.has(name)) return false;
      if (name.endsWith('.map') || name.endsWith('.test.js') || /(?<!\.d)\.ts$/.test(name)) return false;
      if (!native) return true;
      if (parts[0] === 'src' || parts[0] === 'node-addon-api' || name === 'binding.gyp') return false;
      if (parts[0] === 'prebuilds' && parts.length > 1 && parts[1] !== platformPrebuild) return false;
      if (parts[0] === 'build' && parts.length > 1 && parts[1] !== 'Release') return false;
      if (parts[0] === 'build' && parts.length > 2 && statSync(source).isFile() && !name.endsWith('.node')) {
        // Object files and make fragments of the build; the loadable module and its helper stay.
        return name === 'spawn-helper';
      }
      return !(parts[0] === 'build' && parts[2] === 'obj.target');
    },
  });
}

/**
 * Where a dependency goes under the package's own node_modules: its path below the node_modules folder of
 * the package or of the nearest folder above it that Node searched (`node_modules/a/node_modules/b` keeps
 * its nesting; `apps/desktop/node_modules/ws` becomes `ws`).
 */
function installedPath(relative, packageRelative) {
  const parts = relative.split(path.sep);
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] !== 'node_modules') continue;
    const owner = parts.slice(0, i).join(path.sep);
    if (owner === '' || packageRelative === owner || packageRelative.startsWith(owner + path.sep))
      return parts.slice(i + 1).join(path.sep);
  }
  fail(`cannot place ${relative}`);
}

function copyDependencies(packageDir, base, targetModules) {
  const packageRelative = path.relative(base, packageDir);
  // Shorter paths first: a nested package lands inside its copied parent, and a copy nearer the package
  // replaces a hoisted one of the same name.
  const entries = [...productionClosure(packageDir, base)].sort((a, b) => a[0].length - b[0].length);
  for (const [relative, from] of entries) {
    const target = path.join(targetModules, installedPath(relative, packageRelative));
    rmSync(target, { recursive: true, force: true });
    copyDependency(from, target);
  }
}

/** Copies a built folder without source maps, which point into the source tree. */
function copyBuilt(from, to, skipTopLevel = []) {
  cpSync(from, to, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(from, source);
      if (skipTopLevel.includes(relative.split(path.sep)[0])) return false;
      return !source.endsWith('.map');
    },
  });
}

function directorySize(dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) bytes += directorySize(full);
    else if (entry.isFile()) bytes += statSync(full).size;
  }
  return bytes;
}

function gitOutput(args) {
  try {
    return execFileSync('git', ['-C', root, ...args], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return '';
  }
}

const LAUNCHER = `#!/bin/sh
# Starts Velka with the Node runtime of its own package; found from this file, so an unpacked tree runs too.
here=$(dirname "$(readlink -f "$0")")
lib=$(readlink -f "$here/../lib/velka")
exec "$lib/bin/node" "$lib/app/main/index.js" "$@"
`;

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Velka
GenericName=AI assistant
Comment=Desktop client of the Velka enterprise AI assistant
Exec=velka
Icon=velka
Terminal=false
Categories=Office;Development;
StartupWMClass=Velka
`;

function controlFile({ version, arch, installedKiB }) {
  return [
    'Package: velka',
    `Version: ${version}`,
    `Architecture: ${arch}`,
    'Maintainer: Velka Desktop Team <desktop@velka.invalid>',
    `Installed-Size: ${installedKiB}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: utils',
    'Priority: optional',
    'Homepage: https://velka.invalid/desktop',
    'Description: Velka Desktop, the client of the Velka enterprise AI assistant',
    " The desktop client of a company's Velka service: its web interface in one window, an embedded",
    " browser that the assistant drives, and local code sessions on the person's projects.",
    ' .',
    ' It runs the Chromium installed on the machine (or the one named by VELKA_CHROMIUM_PATH).',
    '',
  ].join('\n');
}

/** The feed metadata of one release file: name, size, SHA-512 (base64) and release date. */
function feedFile({ version, fileName, file, releaseDate }) {
  const sha512 = createHash('sha512').update(readFileSync(file)).digest('base64');
  const size = statSync(file).size;
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${fileName}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${fileName}`,
    `sha512: ${sha512}`,
    `releaseDate: '${releaseDate}'`,
    '',
  ].join('\n');
}

function main() {
  const { values } = parseArgs({
    options: {
      out: { type: 'string', default: path.join(root, 'dist', 'packages') },
      version: { type: 'string' },
      'no-build': { type: 'boolean', default: false },
    },
  });
  if (process.platform !== 'linux') fail('Debian packages are built on Linux only');
  const manifest = readJson(path.join(desktop, 'package.json'));
  const version = values.version ?? manifest.version;
  if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`the version ${JSON.stringify(version)} is not X.Y.Z`);
  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const out = path.resolve(values.out);

  if (!values['no-build']) run('npm', ['run', 'build'], { cwd: root });
  const required = [
    path.join(desktop, 'dist', 'main', 'index.js'),
    path.join(root, 'apps', 'user-web', 'dist', 'index.html'),
    path.join(desktop, 'local-browser-agent', 'dist', 'index.js'),
  ];
  for (const file of required) if (!existsSync(file)) fail(`${file} is missing; run npm run build`);

  const staging = mkdtempSync(path.join(tmpdir(), 'velka-package-'));
  try {
    const lib = path.join(staging, INSTALL_ROOT);
    const resources = path.join(lib, 'resources');
    mkdirSync(path.join(lib, 'bin'), { recursive: true });
    copyFileSync(process.execPath, path.join(lib, 'bin', 'node'));
    chmodSync(path.join(lib, 'bin', 'node'), 0o755);

    // The development icon, the development release record and the Windows bootstrap stay out.
    copyBuilt(path.join(desktop, 'dist'), path.join(lib, 'app'), ['build', 'runtime']);
    writeFileSync(
      path.join(lib, 'package.json'),
      `${JSON.stringify({ name: 'velka', version, private: true, type: 'module' }, null, 2)}\n`,
    );
    copyDependencies(desktop, root, path.join(lib, 'node_modules'));

    copyBuilt(path.join(root, 'apps', 'user-web', 'dist'), path.join(resources, 'user-web'));
    const runtimeHost = path.join(root, 'services', 'chat-api', 'quor', 'runtime-host');
    copyBuilt(path.join(runtimeHost, 'src'), path.join(resources, 'quor-runtime-host', 'src'));
    copyFileSync(
      path.join(runtimeHost, 'package.json'),
      path.join(resources, 'quor-runtime-host', 'package.json'),
    );
    const agent = path.join(desktop, 'local-browser-agent');
    copyBuilt(path.join(agent, 'dist'), path.join(resources, 'local-browser-agent', 'dist'));
    copyFileSync(
      path.join(agent, 'package.json'),
      path.join(resources, 'local-browser-agent', 'package.json'),
    );
    copyDependencies(agent, root, path.join(resources, 'local-browser-agent', 'node_modules'));
    writeFileSync(path.join(resources, 'package-type'), 'deb\n');
    const builtAt = new Date().toISOString();
    const release = {
      source_revision: gitOutput(['rev-parse', 'HEAD']),
      source_version: `v${version}`,
      built_at: builtAt,
    };
    writeFileSync(path.join(resources, 'desktop-release.json'), `${JSON.stringify(release, null, 2)}\n`);

    mkdirSync(path.join(staging, 'usr', 'bin'), { recursive: true });
    writeFileSync(path.join(staging, 'usr', 'bin', 'velka'), LAUNCHER, { mode: 0o755 });
    mkdirSync(path.join(staging, 'usr', 'share', 'applications'), { recursive: true });
    writeFileSync(path.join(staging, 'usr', 'share', 'applications', 'velka.desktop'), DESKTOP_ENTRY);
    const icons = path.join(staging, 'usr', 'share', 'icons', 'hicolor', '256x256', 'apps');
    mkdirSync(icons, { recursive: true });
    copyFileSync(path.join(desktop, 'build', 'icon.png'), path.join(icons, 'velka.png'));

    const installedKiB = Math.ceil(directorySize(path.join(staging, 'usr')) / 1024);
    mkdirSync(path.join(staging, 'DEBIAN'));
    writeFileSync(path.join(staging, 'DEBIAN', 'control'), controlFile({ version, arch, installedKiB }));

    mkdirSync(out, { recursive: true });
    const fileName = `velka_${version}_${arch}.deb`;
    const file = path.join(out, fileName);
    // The files belong to root whoever builds; xz at its fast levels keeps a build quick and the file small.
    run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z3', '--build', staging, file], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    writeFileSync(
      path.join(out, 'latest-linux.yml'),
      feedFile({ version, fileName, file, releaseDate: builtAt }),
    );
    console.log(`[package] ${file} (${statSync(file).size} bytes, installed ${installedKiB} KiB)`);
    console.log(`[package] ${path.join(out, 'latest-linux.yml')}`);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

main();
