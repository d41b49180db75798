// A test process stand-in that dies the moment it has started its children: each is a bound
// `sleep` that nothing else would end. Prints the children's pids, then kills itself.
import { writeSync } from 'node:fs';
import { spawnBound } from '../../host/process/bound-child';

const count = Number(process.argv[2]);
const pids = Array.from({ length: count }, () => spawnBound('sleep', ['600'], { stdio: 'ignore' }).pid);
writeSync(1, `${pids.join(' ')}\n`);
process.kill(process.pid, 'SIGKILL');
