/*
 * Checks how a launch plan follows from the application folder, platform, environment and options,
 * and how a spawned child reports output, exit and failure. The plan tests start nothing, so
 * invented paths such as `/shell/node` serve as commands. Interpreter candidates are checked on
 * disk, however, so `before` creates a real file for them. The spawn tests run real programs
 * through `process.execPath` and wait for their exit.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  PARENT_PID_VARIABLE,
  QuorRuntimeProcessFactory,
  RUNTIME_HIDDEN_PATHS_VARIABLE,
  scrubInterpreterEnvironment,
  spawnRuntimeChild,
} from '../../../main/quor/runtime/quorRuntimeProcessFactory.js';

describe('QuorRuntimeProcessFactory', () => {
  let root: string;
  let appDir: string;
  let interpreter: string;
  // These paths are only copied into arguments and never opened, so they need not exist.
  const start = { storageRoot: '/data/storage', tokenFile: '/data/control/runtime-1-1.token' };

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velka-factory-'));
    // Three levels up from `dist` is `velka`: first `desktop`, then `apps`, then the root that
    // holds `services`.
    appDir = path.join(root, 'velka', 'apps', 'desktop', 'dist');
    await mkdir(appDir, { recursive: true });
    interpreter = path.join(root, 'node-interpreter');
    // An empty file without execute permission is enough, because the plan accepts it as an
    // interpreter and nothing runs it.
    await writeFile(interpreter, '');
  });
  after(() => rm(root, { recursive: true, force: true }));

  // The arguments expected at the end of each plan. The token is passed as a file path, which
  // keeps its value off the command line.
  const runtimeArgs = [
    '--host',
    '127.0.0.1',
    '--port',
    '0',
    '--storage-root',
    start.storageRoot,
    '--auth-token-file',
    start.tokenFile,
  ];

  it('finds the development entry three levels above the application folder', () => {
    // With an empty environment there is no override, so the command falls back to `execPath`.
    const factory = new QuorRuntimeProcessFactory({ appDir, env: {}, execPath: '/shell/node' });
    const plan = factory.plan(start);
    const entry = path.join(root, 'velka', 'services', 'chat-api', 'quor', 'runtime-host', 'src', 'host.mjs');
    assert.equal(plan.entry, entry);
    assert.equal(plan.command, '/shell/node');
    assert.deepEqual(plan.args, [entry, ...runtimeArgs]);
    assert.equal(plan.cwd, appDir);
    assert.equal(plan.viaInterpreter, false);
    assert.equal(plan.label, 'Velka Quor Runtime');
  });

  // Each row holds the test name, the `installed` flag and the expected bootstrap path. `APP`
  // stands in for `appDir`, which `before` sets only after this table has been built.
  const bootstraps: Array<[string, boolean, string]> = [
    ['beside the installed entry', true, '/opt/velka/resources/quor-runtime-host/src/bootstrap.mjs'],
    ['in the runtime folder of the application folder', false, 'APP/runtime/bootstrap.mjs'],
  ];
  for (const [name, installed, bootstrap] of bootstraps) {
    it(`starts the runtime on Windows through the bootstrap ${name}`, () => {
      const factory = new QuorRuntimeProcessFactory({
        appDir,
        installed,
        resourcesDir: '/opt/velka/resources',
        platform: 'win32',
        env: { PATH: '/usr/bin' },
        execPath: '/shell/velka',
      });
      const plan = factory.plan(start);
      const expected = bootstrap.replace('APP', appDir);
      assert.equal(plan.command, '/shell/velka');
      assert.deepEqual(plan.args, [path.normalize(expected), ...runtimeArgs]);
      // The bootstrap takes the entry's place in the arguments, so the entry travels in the
      // environment. The exact comparison also shows that nothing else is added.
      assert.deepEqual(plan.env, {
        PATH: '/usr/bin',
        VELKA_QUOR_RUNTIME_ENTRY: factory.entryPath(),
        [PARENT_PID_VARIABLE]: String(process.pid),
      });
      assert.equal(plan.label, 'Velka Quor Runtime');
    });
  }

  it('runs the entry named to the bootstrap with the bootstrap arguments', async () => {
    const bootstrap = path.resolve(
      import.meta.dirname,
      '../../../../../services/chat-api/quor/runtime-host/src/bootstrap.mjs',
    );
    const entry = path.join(root, 'entry.mjs');
    // Prints what follows the program and script in `argv`, so the output shows which arguments
    // reached the entry through the bootstrap.
    await writeFile(entry, 'process.stdout.write(JSON.stringify(process.argv.slice(2)));\n');
    // Runs the bootstrap to its end and collects the exit code and both streams, so a refusal can
    // be told from a normal run.
    const run = async (env: NodeJS.ProcessEnv) => {
      const child = await spawnRuntimeChild(process.execPath, [bootstrap, '--port', '0'], { env });
      let stdout = '';
      let stderr = '';
      child.onStdout((chunk) => (stdout += chunk));
      child.onStderr((chunk) => (stderr += chunk));
      const code = await new Promise((resolve) => child.onExit(resolve));
      return { code, stdout, stderr };
    };
    assert.deepEqual(await run({ VELKA_QUOR_RUNTIME_ENTRY: entry }), {
      code: 0,
      stdout: '["--port","0"]',
      stderr: '',
    });
    // A relative entry name is refused with code 2 and a message on stderr.
    const missing = await run({ VELKA_QUOR_RUNTIME_ENTRY: 'entry.mjs' });
    assert.equal(missing.code, 2);
    assert.match(missing.stderr, /VELKA_QUOR_RUNTIME_ENTRY must name the runtime entry/);
  });

  it("labels the shell's own runtime child in the process list", async () => {
    // The interval keeps the child alive while its command line is read.
    const child = await spawnRuntimeChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      label: 'Velka Quor Runtime',
    });
    const exited = new Promise((resolve) => child.onExit(resolve));
    try {
      if (process.platform === 'linux') {
        // Arguments in this file are separated by NUL characters, so the first piece is the
        // program name that the label replaces. Other platforms have no such file to read here, so
        // there the test only starts and ends the child.
        const cmdline = await readFile(`/proc/${child.pid}/cmdline`, 'utf8');
        assert.equal(cmdline.split('\0')[0], 'Velka Quor Runtime');
      }
    } finally {
      child.kill();
      // Waiting for the exit keeps the child from outliving the test, even when the assertion
      // fails.
      await exited;
    }
  });

  it('takes the source tree from VELKA_SOURCE_DIR', () => {
    const factory = new QuorRuntimeProcessFactory({ appDir, env: { VELKA_SOURCE_DIR: '/src/tree' } });
    assert.equal(
      factory.entryPath(),
      path.join('/src/tree', 'services/chat-api/quor/runtime-host/src/host.mjs'),
    );
  });

  it('finds the installed entry in the resources directory and ignores development overrides', () => {
    // Both overrides would work in development, as `interpreter` is a real file, so it is
    // `installed` that makes the plan ignore them.
    const factory = new QuorRuntimeProcessFactory({
      appDir,
      installed: true,
      resourcesDir: '/opt/velka/resources',
      env: { VELKA_SOURCE_DIR: '/src/tree', VELKA_QUOR_INTERPRETER: interpreter },
      execPath: '/opt/velka/velka',
    });
    const plan = factory.plan(start);
    assert.equal(plan.entry, path.join('/opt/velka/resources', 'quor-runtime-host', 'src', 'host.mjs'));
    assert.equal(plan.command, '/opt/velka/velka');
    assert.equal(plan.viaInterpreter, false);
  });

  // Each row holds a name, an environment and the expected interpreter. `INTERP` and the function
  // delay the lookup of `interpreter`, which has no value yet when the table is built.
  const interpreters: Array<[string, NodeJS.ProcessEnv, () => string | undefined]> = [
    ['VELKA_QUOR_INTERPRETER', { VELKA_QUOR_INTERPRETER: 'INTERP' }, () => interpreter],
    ['the package runner interpreter', { npm_node_execpath: 'INTERP' }, () => interpreter],
    [
      'VELKA_QUOR_INTERPRETER over the package runner',
      { VELKA_QUOR_INTERPRETER: 'INTERP', npm_node_execpath: '/elsewhere/node' },
      () => interpreter,
    ],
    [
      'an empty override as unset',
      { VELKA_QUOR_INTERPRETER: '', npm_node_execpath: 'INTERP' },
      () => interpreter,
    ],
    ['a relative path as none', { VELKA_QUOR_INTERPRETER: 'node' }, () => undefined],
    ['a missing file as none', { VELKA_QUOR_INTERPRETER: '/no/such/node' }, () => undefined],
    ['a folder as none', { VELKA_QUOR_INTERPRETER: '/' }, () => undefined],
  ];
  for (const [name, rawEnv, expected] of interpreters) {
    it(`chooses the development interpreter: ${name}`, () => {
      // Swaps the placeholder for the real path and leaves other values alone, including the
      // empty, relative and missing ones.
      const env = Object.fromEntries(
        Object.entries(rawEnv).map(([key, value]) => [key, value === 'INTERP' ? interpreter : value]),
      );
      const factory = new QuorRuntimeProcessFactory({ appDir, env, execPath: '/shell/node' });
      assert.equal(factory.developmentInterpreter(), expected());
      const plan = factory.plan(start);
      // Without a usable interpreter the plan falls back to `/shell/node` and reports
      // `viaInterpreter` as false. An invalid override is therefore not an error.
      assert.equal(plan.command, expected() ?? '/shell/node');
      assert.equal(plan.viaInterpreter, expected() !== undefined);
      // A client started by a package runner shows its runtime by name as well.
      assert.equal(plan.label, 'Velka Quor Runtime');
    });
  }

  it('names the folders to hide from confined commands on every kind of launch', () => {
    const hiddenPaths = ['/home/me/.config/Velka'];
    const launches: [string, Partial<ConstructorParameters<typeof QuorRuntimeProcessFactory>[0]>][] = [
      ['the shell itself', {}],
      ['the development interpreter', { env: { VELKA_QUOR_INTERPRETER: interpreter } }],
      ['the Windows bootstrap', { platform: 'win32' }],
    ];
    for (const [name, options] of launches) {
      // `options` is spread after `env: {}`, so a row with its own environment replaces the empty
      // one.
      const plan = new QuorRuntimeProcessFactory({ appDir, env: {}, ...options, hiddenPaths }).plan(start);
      assert.equal(plan.env[RUNTIME_HIDDEN_PATHS_VARIABLE], JSON.stringify(hiddenPaths), name);
      assert.equal(plan.env[PARENT_PID_VARIABLE], String(process.pid), name);
      const without = new QuorRuntimeProcessFactory({ appDir, env: {}, ...options }).plan(start);
      // Without hidden folders the variable is absent, rather than set to an empty list.
      assert.equal(without.env[RUNTIME_HIDDEN_PATHS_VARIABLE], undefined, name);
      // What comes before the runtime arguments differs between launches, so only the last eight
      // are compared.
      assert.deepEqual(plan.args.slice(-runtimeArgs.length), runtimeArgs, name);
    }
  });

  it('runs the interpreter with a scrubbed environment', () => {
    // Names are matched without regard to case: `NPM_TOKEN_EXTRA`, `Npm_Mixed` and `node_options`
    // are dropped just like `npm_config_cache` and `NODE_OPTIONS`.
    const env = {
      VELKA_QUOR_INTERPRETER: interpreter,
      npm_config_cache: '/c',
      NPM_TOKEN_EXTRA: 'x',
      Npm_Mixed: 'y',
      NODE_OPTIONS: '--inspect',
      node_options: '--require x',
      PATH: '/usr/bin',
      VELKA_SOURCE_DIR: '/src',
    };
    const plan = new QuorRuntimeProcessFactory({ appDir, env }).plan(start);
    // The `VELKA_` settings and `PATH` survive the scrub, and the plan adds the parent's pid.
    assert.deepEqual(plan.env, {
      VELKA_QUOR_INTERPRETER: interpreter,
      PATH: '/usr/bin',
      VELKA_SOURCE_DIR: '/src',
      [PARENT_PID_VARIABLE]: String(process.pid),
    });
    assert.deepEqual(scrubInterpreterEnvironment({ HOME: '/h', npm_lifecycle_event: 'test' }), {
      HOME: '/h',
    });
  });

  it('starts a real child with piped output and one exit notice, also for late listeners', async () => {
    // Three `é` take six bytes in UTF-8, so getting `ééé` back shows that the output is decoded as
    // text. Code 4 cannot be mistaken for a normal exit or a general failure.
    const child = await spawnRuntimeChild(process.execPath, [
      '-e',
      'process.stdout.write("é".repeat(3)); process.stderr.write("warn"); process.exit(4)',
    ]);
    assert.ok(child.pid && child.pid > 0);
    let stdout = '';
    let stderr = '';
    child.onStdout((chunk) => (stdout += chunk));
    child.onStderr((chunk) => (stderr += chunk));
    const code = await new Promise((resolve) => child.onExit(resolve));
    assert.equal(code, 4);
    assert.equal(stdout, 'ééé');
    assert.equal(stderr, 'warn');
    // This listener is added after the exit was already reported, yet it still receives the same
    // code.
    assert.equal(await new Promise((resolve) => child.onExit(resolve)), 4);
  });

  it('rejects a program that cannot be started', async () => {
    // A failed start rejects the promise with the system's error code, so the caller gets no child
    // and need not wait for an exit.
    await assert.rejects(spawnRuntimeChild(path.join(root, 'no-such-program'), []), { code: 'ENOENT' });
  });

  it('reports an exit without code for a killed child', async () => {
    const child = await spawnRuntimeChild(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    // Registered before the kill, so the wait covers the exit that the kill causes.
    const exited = new Promise((resolve) => child.onExit(resolve));
    child.kill();
    // A child ended by a signal has no exit code, which listeners see as undefined, unlike the 4
    // of a child that exits by itself.
    assert.equal(await exited, undefined);
  });
});
