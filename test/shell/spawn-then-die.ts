// A test process stand-in that dies the moment it has started its children, each a bound
// `command args…` that nothing else would end. Prints the children's pids, then kills itself:
// at once, or once the file CRV_READY_FILE names exists (children that must be ready to hear).
import { existsSync, writeSync } from 'node:fs';
import { spawnBound } from '../../host/process/bound-child';

const READY_WITHIN_MS = 20_000;

const [count, command, ...args] = process.argv.slice(2);
const pids = Array.from({ length: Number(count) }, () => spawnBound(command, args, { stdio: 'ignore' }).pid);
writeSync(1, `${pids.join(' ')}\n`);
const ready = process.env.CRV_READY_FILE;
const deadline = Date.now() + READY_WITHIN_MS;
while (ready && !existsSync(ready) && Date.now() < deadline) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
process.kill(process.pid, 'SIGKILL');
