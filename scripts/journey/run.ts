// The journey itself, started by scripts/journey.ts with its standard output on the caller's
// standard error: the client, its worker and their helpers print freely there, while the step
// lines go to descriptor 3.
import { rmSync, writeSync } from 'node:fs';
import { maskText } from '../../app/render/utils/mask';
import { parseJourneyOptions, USAGE } from './options';
import { createJourney, endJourney, journeySteps } from './steps';
import { errorText, runSteps } from '../step-runner';

export const STEP_LINES_FD = 3;
const line = (record: Record<string, unknown>) => writeSync(STEP_LINES_FD, `${JSON.stringify(record)}\n`);
// The steps report no credentials; a failure's text might quote one.
const failure = (error: unknown) => maskText(errorText(error));

async function main(): Promise<number> {
  let options;
  try {
    options = parseJourneyOptions(process.argv.slice(2));
  } catch (error) {
    console.error(`${errorText(error)}\n${USAGE}`);
    return 2;
  }
  const journey = createJourney(options);
  // The client's user-data folder and the local platform's folder are the journey's own.
  process.env.XDG_CONFIG_HOME = journey.dir;
  const steps = journeySteps(journey);
  const began = Date.now();
  try {
    const failed = await runSteps(steps, {
      passed: (step, _index, result, ms) => line({ step: step.name, ok: true, ms, ...(result ?? {}) }),
      failed: (step, _index, error, ms) => line({ step: step.name, ok: false, ms, error: failure(error) }),
    });
    line({ step: 'journey', ok: failed < 0, ms: Date.now() - began, ...(failed >= 0 ? { failed: steps[failed].name } : {}) });
    return failed < 0 ? 0 : 1;
  } finally {
    await endJourney(journey);
    rmSync(journey.dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    line({ step: 'journey', ok: false, error: failure(error) });
    process.exit(1);
  },
);
