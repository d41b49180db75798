// `npm run sim`: starts the local platform and prints its addresses as one JSON line, the
// first line of standard output; logs go to standard error.
// `npm run sim -- pk start|change|end|freeze|resume|drop|report ROOM` and `npm run sim -- update MODE` steer a running one.
import { inAppData, settings } from '../config/settings';
import { parseArgs, portOption, type ParsedArgs } from './cli-args';
import { CONTROL_HEADER } from './control';
import { PK_ACTIONS } from './pk/director';
import { startPlatform } from './platform';
import { isUpdateMode, UPDATE_MODES } from './update-feed';

const USAGE = `usage:
  npm run sim [-- --host H --http-port N --chat-port N --rtc-port N --rtmp-port N --play-port N --update MODE --accounts FILE --sid-ttl SECONDS]
  npm run sim -- pk start ROOM [--owner opponent] [--url WEB_BASE]
  npm run sim -- pk change|end|freeze|resume|drop|report ROOM [--url WEB_BASE]
  npm run sim -- update ${UPDATE_MODES.join('|')} [--url WEB_BASE]
Ports also come from CRV_SIM_HTTP_PORT, CRV_SIM_CHAT_PORT, CRV_SIM_RTC_PORT, CRV_SIM_RTMP_PORT, CRV_SIM_PLAY_PORT; 0 picks a free port.`;

/**
 * Validates the options, starts the platform, prints its addresses and then leaves the process
 * running until a signal arrives. A bad option throws before `startPlatform` is called, so nothing
 * has to be undone.
 */
async function serve(args: ParsedArgs): Promise<void> {
  // Standard output carries only the address line.
  console.log = console.error;
  console.info = console.error;
  const env = process.env;
  const update = args.flags.get('update') ?? 'none';
  if (!isUpdateMode(update)) throw new Error(`--update: one of ${UPDATE_MODES.join(', ')}`);
  const platform = await startPlatform({
    host: args.flags.get('host'),
    httpPort: portOption(args, 'http-port', env.CRV_SIM_HTTP_PORT),
    chatPort: portOption(args, 'chat-port', env.CRV_SIM_CHAT_PORT),
    rtcPort: portOption(args, 'rtc-port', env.CRV_SIM_RTC_PORT),
    rtmpPort: portOption(args, 'rtmp-port', env.CRV_SIM_RTMP_PORT),
    playPort: portOption(args, 'play-port', env.CRV_SIM_PLAY_PORT),
    accountsFile: args.flags.get('accounts'),
    sidTtlMs: secondsOption(args, 'sid-ttl'),
    updateMode: update,
    stateDir: inAppData(settings().sim.dataDir),
  });
  // Written straight to the stream because `console.log` now goes to standard error. It comes
  // after the start, so a reader of the line gets the bound ports even where 0 was asked for.
  process.stdout.write(`${JSON.stringify(platform.addresses)}\n`);
  let stopping = false;
  const stop = () => {
    // A second signal, such as a repeated Ctrl+C, must not begin another close while the first is
    // under way.
    if (stopping) return;
    stopping = true;
    platform.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('closing the platform failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Turns a flag in seconds into milliseconds, so `--sid-ttl 90` gives 90000 and 0.5 gives 500. A
 * missing flag stays undefined, leaving the choice to the platform; zero, negative numbers and
 * text throw. An empty value is refused too, because `Number('')` is 0.
 */
function secondsOption(args: ParsedArgs, flag: string): number | undefined {
  const text = args.flags.get(flag);
  if (text === undefined) return undefined;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`--${flag}: not a number of seconds: ${text}`);
  return seconds * 1000;
}

/**
 * Sends one command to a platform that is already running and prints its answer. Without `--url`
 * the address comes from the settings, so a platform started on another port has to be named.
 */
async function control(args: ParsedArgs, path: string): Promise<void> {
  const { host, httpPort } = settings().sim;
  const base = args.flags.get('url') ?? `http://${host}:${httpPort}`;
  const response = await fetch(new URL(path, base), { method: 'POST', headers: { [CONTROL_HEADER]: 'control' } });
  const body = await response.text();
  console.log(body);
  // Sets the code without exiting, so the printed body can still be flushed.
  if (!response.ok) process.exitCode = 1;
}

/**
 * No command word starts the platform; `pk` and `update` steer a running one. An unknown action or
 * mode, or a missing room, falls through to the usage text and exit code 2, which keeps misuse
 * apart from the 1 of a failed run.
 */
async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const [command, first, second] = args.words;
  if (command === undefined) return serve(args);
  if (command === 'pk' && first && [...PK_ACTIONS, 'report'].includes(first) && second) {
    const owner = args.flags.get('owner');
    // `owner` is left out of the query when the flag is absent, rather than sent empty.
    return control(args, `/control/pk/${first}?${new URLSearchParams({ room: second, ...(owner ? { owner } : {}) })}`);
  }
  if (command === 'update' && first && isUpdateMode(first)) {
    return control(args, `/control/update?${new URLSearchParams({ mode: first })}`);
  }
  console.error(USAGE);
  process.exitCode = 2;
}

// Prints only the message of an error, without its stack, since most are meant for whoever typed
// the command. `process.exit` ends the process even if a half-finished start still holds something
// open.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
