// The command line of `npm run journey`.
import { parseArgs } from 'node:util';
import { CRASH_KINDS, type CrashKind } from './crash';
import { parseFault, type Fault } from '../../test/faults/fault-proxy';

export const QUALITIES = ['640x480', '960x720'] as const;
export type Quality = (typeof QUALITIES)[number];

export interface JourneyOptions {
  quality: Quality;
  /** How long the journey stays live (and, with `pk`, in the PK). */
  seconds: number;
  pk: boolean;
  /** Accept the update the feed offers at start and end with the restarted client's version. */
  update: boolean;
  /** Record the broadcast locally and end with the saved MP4. */
  record: boolean;
  user: string;
  password: string;
  /** Settings of another platform; without it the local platform is started. */
  settingsFile?: string;
  /** A part of the client made to crash 20 s after going live. */
  crash?: CrashKind;
  /** Applied once, 20 s after the room is live, between the engine and the local platform's ingest. */
  fault?: Fault;
}

export const USAGE =
  'usage: npm run journey -- [--quality 960x720|640x480] [--seconds N] [--pk] [--update] [--record] [--crash worker|renderer|browser] [--user U --password P] [--settings FILE]\n' +
  '  [--fault reset|stall:S|throttle:KBPS:S|ingest-down:S|platform-down:S]\n' +
  'The password may also come from CRV_JOURNEY_PASSWORD, which keeps it out of the process list.';

const DEMO = { user: 'demo', password: 'demo-pass-2026' };

export function parseJourneyOptions(args: string[], env: NodeJS.ProcessEnv = process.env): JourneyOptions {
  const { values } = parseArgs({
    args,
    options: {
      quality: { type: 'string', default: '640x480' },
      seconds: { type: 'string', default: '10' },
      pk: { type: 'boolean', default: false },
      update: { type: 'boolean', default: false },
      record: { type: 'boolean', default: false },
      user: { type: 'string' },
      password: { type: 'string' },
      settings: { type: 'string' },
      crash: { type: 'string' },
      fault: { type: 'string' },
    },
  });
  const crash = values.crash as CrashKind | undefined;
  if (crash !== undefined && !CRASH_KINDS.includes(crash)) throw new Error(`--crash: one of ${CRASH_KINDS.join(', ')}`);
  const quality = values.quality as Quality;
  if (!QUALITIES.includes(quality)) throw new Error(`--quality: one of ${QUALITIES.join(', ')}`);
  const seconds = Number(values.seconds);
  if (!Number.isFinite(seconds) || seconds < 0) throw new Error(`--seconds: not a number of seconds: ${values.seconds}`);
  const password = values.password ?? env.CRV_JOURNEY_PASSWORD;
  if (values.user !== undefined && password === undefined) throw new Error('--user needs --password (or CRV_JOURNEY_PASSWORD)');
  // The local platform's demo streamer, unless another account is named.
  const account = values.user !== undefined && password !== undefined ? { user: values.user, password } : DEMO;
  if (values.settings !== undefined && values.user === undefined) throw new Error('--settings needs --user and --password');
  const fault = values.fault === undefined ? undefined : parseFault(values.fault);
  if (fault && values.settings !== undefined) throw new Error('--fault needs the local platform (no --settings)');
  return { quality, seconds, pk: values.pk, update: values.update, record: values.record, ...account, settingsFile: values.settings, ...(crash ? { crash } : {}), ...(fault ? { fault } : {}) };
}
