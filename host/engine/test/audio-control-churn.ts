// Releases playing inputs with a fader and a meter attached, then destroys those, the order the
// audio service uses, many times over (used by object-churn.test.ts).
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startTestbed } from '../testbed';
import { EFaderType } from '../types';

const ROUNDS = Number(process.argv[2] ?? 200);
console.info = console.error;
const bed = startTestbed();
const { engine } = bed;
const wav = join(bed.dataPath, 'tone.wav');
execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=5', '-ac', '2', '-y', wav]);
let levels = 0;
for (let round = 0; round < ROUNDS; round++) {
  const tone = engine.inputs.create('ffmpeg_source', `tone-${round}`, { local_file: wav, looping: true });
  engine.setOutputSource(2, tone);
  const fader = engine.audio.createFader(EFaderType.IEC);
  fader.attach(tone);
  const meter = engine.audio.createVolmeter(EFaderType.IEC);
  meter.attach(tone);
  meter.setLevelCallback(() => levels++);
  // Now and then long enough for the input to play and the meter to report.
  if (round % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 250));
  engine.setOutputSource(2, null);
  tone.release();
  fader.destroy();
  meter.destroy();
  if (round % 2) await new Promise((resolve) => setImmediate(resolve));
}
bed.close();
process.stdout.write(`${JSON.stringify({ rounds: ROUNDS, levels })}\n`);
