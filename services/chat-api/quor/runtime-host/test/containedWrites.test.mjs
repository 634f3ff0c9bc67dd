// @ts-check
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startRuntimeSuite, sendTurn, setUpSession, turnEvents, waitFor } from './support/runtimeProcess.mjs';

/**
 * Swaps the workspace's folder `sub` for a link to `outside` and back, as fast as it can, until
 * killed; it counts its swaps on standard output.
 */
const SWAPPER = `
const { existsSync, mkdirSync, renameSync, rmSync, symlinkSync, unlinkSync } = require('node:fs');
const [outside] = process.argv.slice(1);
let swaps = 0;
// A writer may make a new folder while 'sub' is briefly missing: it is thrown away, and 'sub' becomes
// a folder again. The writer may be filling that new folder while it is removed, or make it again
// before the held folder is back, so the reset repeats until it holds.
const reset = () => {
  for (;;) {
    try {
      rmSync('sub', { recursive: true, force: true });
      if (existsSync('held')) renameSync('held', 'sub');
      else mkdirSync('sub');
      return;
    } catch {
      // the writer got in between: again
    }
  }
};
// Each state lasts a moment, as when a shell loop runs mv and ln.
const pause = new Int32Array(new SharedArrayBuffer(4));
const hold = () => Atomics.wait(pause, 0, 0, 0.3);
setInterval(() => process.stdout.write(swaps + '\\n'), 100);
(function loop() {
  for (let i = 0; i < 100; i += 1) {
    try {
      hold();
      renameSync('sub', 'held');
      symlinkSync(outside, 'sub');
      hold();
      unlinkSync('sub');
      renameSync('held', 'sub');
      swaps += 1;
    } catch {
      reset();
    }
  }
  setImmediate(loop);
})();
`;

// A path can be a plain folder when it is checked and a link when it is opened. The test provokes
// that race: a second process keeps swapping `sub` while the file tool appends to
// `sub/landed.txt`, and the link's target must stay without that file's content.
describe(
  'writes of the file tool while a folder is swapped for a link',
  { skip: process.platform !== 'linux' },
  () => {
    /** @type {Awaited<ReturnType<typeof startRuntimeSuite>>} */
    let suite;
    /** @type {string} */
    let outside;

    before(async () => {
      suite = await startRuntimeSuite();
      // Outside /tmp, where the sandbox has nothing to say: the file tool is the runtime's own.
      outside = realpathSync(mkdtempSync('/var/tmp/quor-outside-'));
    });

    // The outside folder is made by this suite and not by startRuntimeSuite, so it is removed
    // separately, and only if it was created.
    after(async () => {
      await suite?.close();
      if (outside) rmSync(outside, { recursive: true, force: true });
    });

    it('lands none of 200 writes outside the workspace', async () => {
      const { runtime, gateway, ws } = suite;
      // Gives the swapper a real folder to rename on its first pass.
      mkdirSync(join(ws.path, 'sub'));
      // The script uses the relative names `sub` and `held`, so it must run in the workspace. With
      // `-e`, the arguments after the script start at index 1 of argv, where it reads `outside`.
      const swapper = spawn(process.execPath, ['-e', SWAPPER, outside], {
        cwd: ws.path,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // The count is the last whole line: a chunk may end inside a number.
      let swaps = 0;
      // Holds the unfinished line between chunks. For the chunks "12\n3" and "4\n", the first sets
      // the count to 12 and keeps "3"; the second completes it to 34.
      let pending = '';
      swapper.stdout.setEncoding('utf8').on('data', (chunk) => {
        const lines = (pending + chunk).split('\n');
        pending = /** @type {string} */ (lines.pop());
        const last = lines.at(-1);
        // A chunk without a line break yields no whole line, and the count stays as it was.
        if (last !== undefined) swaps = Number(last);
      });
      /** @type {string | undefined} */
      let ended;
      // Remembered so that the waits below fail with this reason and do not run into their time
      // limit.
      swapper.on('exit', (code, signal) => (ended = `the swapper ended (${signal ?? code})`));
      /** @param {() => boolean} reached */
      const swapperReport = (reached) => () => {
        if (ended) throw new Error(ended);
        return reached() ? true : undefined;
      };
      try {
        // A count above zero shows that at least one full swap worked before any write is sent.
        await waitFor(
          swapperReport(() => swaps > 0),
          'the swapper to start',
        );
        const before = swaps;
        const { S } = await setUpSession(runtime, gateway, {
          workspacePath: ws.path,
          session: { approvalPolicy: 'never' },
        });
        // Appending one character per call makes the file's length the number of writes that
        // landed: three stray writes would give a length of 3.
        const call = {
          type: 'tool-call',
          name: 'write_file',
          arguments: { path: 'sub/landed.txt', content: 'x', append: true },
        };
        // One model step that repeats the same tool call 200 times, so the writes follow each
        // other closely while the folder changes.
        const script = { steps: [[{ type: 'repeat', count: 200, line: call }]] };
        await sendTurn(runtime, S, `quor-script:${JSON.stringify(script)}`);
        const events = await turnEvents(runtime, S, 1, 60000);
        const results = events.filter((e) => e.nativeType === 'tool/result');
        // Each call needs a result, failed or not. Otherwise an empty outside folder could just
        // mean that the writes were not tried.
        assert.equal(results.length, 200);
        // Writes may fail while `sub` is a link or missing. The number is used in the message and
        // not checked.
        const written = results.filter((e) => !e.data.isError).length;
        const landedOutside = existsSync(join(outside, 'landed.txt'))
          ? readFileSync(join(outside, 'landed.txt'), 'utf8').length
          : 0;
        assert.equal(
          landedOutside,
          0,
          `${landedOutside} of 200 writes (${written} reported written) landed outside`,
        );
        // The swapper reports every 100 ms; its next report covers the whole turn.
        const reported = swaps;
        await waitFor(
          swapperReport(() => swaps > reported),
          'the next count of swaps',
        );
        // Without enough swaps during the turn, the result above would say little about the race.
        assert.ok(swaps - before > 10, `the folder was swapped ${swaps - before} times during the writes`);
      } finally {
        // The script loops without end, so it has to be killed whether or not the test passed.
        swapper.kill('SIGKILL');
      }
    });
  },
);
