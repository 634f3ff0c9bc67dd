// Takes the single-instance lock of a data directory at a given moment, reports, and holds it until stdin ends.
import { SingleInstanceLock } from '../../../main/platform/chromium/process/singleInstanceLock.js';

const [dataDir, startAt] = process.argv.slice(2);
const lock = new SingleInstanceLock(dataDir!, () => undefined);
// Spin rather than sleep, so that racing processes try within the same millisecond.
while (Date.now() < Number(startAt));
process.stdout.write(`${JSON.stringify({ acquired: lock.acquire() })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  lock.release();
  process.exit(0);
});
