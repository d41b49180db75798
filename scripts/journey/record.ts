// `--record`: the streamer switches the local recording on in the device form, and the journey
// ends with the saved MP4, read back with ffprobe.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../../test/e2e/client';
import { probeDuration } from '../../app/render/service/streaming/remux';
import type { Journey, JourneyStep } from './steps';

const STEP_TIMEOUT_MS = 30_000;
/** Turning the Matroska file into an MP4 takes a moment per minute recorded. */
const SAVE_TIMEOUT_MS = 120_000;

export interface RecordSteps {
  /** Before the device form is submitted. */
  switchOn: JourneyStep;
  /** Once the broadcast has stopped. */
  saved: JourneyStep;
  /** The journey's last line. */
  recorded: JourneyStep;
}

const listed = (folder: string, ext: string) => {
  try {
    return readdirSync(folder).filter((name) => name.endsWith(ext));
  } catch {
    return [];
  }
};

export function recordSteps(journey: Journey): RecordSteps {
  let folder = '';
  let before = new Set<string>();
  let file = '';
  const main = () => {
    if (!journey.main) throw new Error('no main window (an earlier step did not run)');
    return journey.main;
  };
  return {
    switchOn: {
      name: 'record-on',
      async run() {
        await main().click('[data-test="record-switch"]');
        // The folder shows once the client has checked that it can write there.
        folder = await until('the recordings folder under the switch', async () => {
          const text = await main().locator('[data-test="record-folder"]').innerText().catch(() => '');
          return text.trim();
        }, STEP_TIMEOUT_MS);
        before = new Set(listed(folder, '.mp4'));
        return { folder };
      },
    },
    saved: {
      name: 'record-saved',
      async run() {
        const name = await until('the MP4 of the broadcast', () => listed(folder, '.mp4').find((entry) => !before.has(entry)), SAVE_TIMEOUT_MS, 250);
        file = join(folder, name);
        return { file };
      },
    },
    recorded: {
      name: 'recorded',
      async run() {
        const seconds = Math.round((await probeDuration(file)) * 10) / 10;
        if (seconds < journey.options.seconds) throw new Error(`${file} holds ${seconds} s, less than the ${journey.options.seconds} s live`);
        return { file, seconds };
      },
    },
  };
}
