// `npm run bench`: every benchmark in turn, each in its own process (the engine is one per
// process), under a private X server when there is no display. `npm run bench -- NAME...`
// runs only those.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const all = readdirSync(dir)
  .filter((file) => file.endsWith('.ts') && file !== 'index.ts')
  .map((file) => file.slice(0, -3))
  .sort();
const chosen = process.argv.slice(2);
const unknown = chosen.filter((name) => !all.includes(name));
if (unknown.length) {
  console.error(`unknown benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  process.exit(2);
}

const failed: string[] = [];
for (const name of chosen.length ? chosen : all) {
  console.log(`\n=== ${name}`);
  const command = [process.execPath, '--import', 'tsx', `${dir}${name}.ts`];
  const run = process.env.DISPLAY
    ? spawnSync(command[0], command.slice(1), { stdio: 'inherit' })
    : spawnSync('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', ...command], { stdio: 'inherit' });
  if (run.status !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
