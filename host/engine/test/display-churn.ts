// Destroys displays while their frames wait for the event loop, then ends the process the way
// argv[2] says with frames still on their way (used by display-lifetime.test.ts).
import { startTestbed } from '../testbed';

const ROUNDS = 10;
const mode = process.argv[2] as 'exit' | 'close' | 'end';
console.info = console.error;

const bed = startTestbed();
const { displays } = bed.engine;
const live = new Set<string>();
let stale = 0;
displays.onFrame((name) => {
  if (!live.has(name)) stale++;
});

/** Holds the event loop so that the display's frames queue up for it. */
function holdLoop(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function open(name: string): void {
  displays.create({ hostWindowId: 1, name });
  live.add(name);
  displays.resize(name, 320, 240);
  holdLoop(120);
}

for (let i = 0; i < ROUNDS; i++) {
  const name = `churn-${i}`;
  open(name);
  displays.destroy(name);
  live.delete(name);
  await new Promise((resolve) => setImmediate(resolve));
}
process.stdout.write(`${JSON.stringify({ stale })}\n`);
open('last');
if (mode === 'exit') process.exit(0);
// 'end': the loop runs dry with the engine up and the display open.
if (mode === 'close') bed.close();
