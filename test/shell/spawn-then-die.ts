// A test process stand-in that dies the moment it has started its children, each a bound
// `command args…` that nothing else would end. Prints the children's pids, then kills itself.
import { writeSync } from 'node:fs';
import { spawnBound } from '../../host/process/bound-child';

const [count, command, ...args] = process.argv.slice(2);
const pids = Array.from({ length: Number(count) }, () => spawnBound(command, args, { stdio: 'ignore' }).pid);
writeSync(1, `${pids.join(' ')}\n`);
process.kill(process.pid, 'SIGKILL');
