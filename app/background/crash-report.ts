// What support needs of a process that died: how it ended, its last words on standard error (a
// native backtrace among them), its last log lines and the state of the broadcast at the time;
// one private file beside the logs, masked of credentials.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { maskSecrets, maskText } from '../render/utils/mask';
import { formatLogTime } from '../render/utils/format';
import { PRIVATE_FILE_MODE } from './private-files';

export interface CrashFacts {
  /** Which process: `worker`, `main-page`, `browser`... */
  what: string;
  pid?: number;
  at: Date;
  exit?: { code: number | null; signal: string | null };
  errorOutput: string[];
  logLines: string[];
  state: Record<string, unknown>;
}

export function crashReportText(facts: CrashFacts): string {
  const { what, pid, at, exit } = facts;
  const section = (title: string, lines: string[]) => [`== ${title} (${lines.length})`, ...lines.map(maskText), ''];
  return [
    `crash of ${what}${pid ? ` (process ${pid})` : ''} at ${at.toISOString()}`,
    `ended: code ${exit?.code ?? '-'}, signal ${exit?.signal ?? '-'}`,
    '',
    '== state at the crash',
    JSON.stringify(maskSecrets(facts.state), null, 2),
    '',
    ...section('standard error, last lines', facts.errorOutput),
    ...section('log, last lines', facts.logLines),
  ].join('\n');
}

/** Writes the report into `dir` and returns its path; an existing file is never overwritten. */
export async function writeCrashReport(dir: string, facts: CrashFacts): Promise<string> {
  const base = `crash-${facts.what}-${formatLogTime(facts.at, '{y}{m}{d}-{h}{i}{s}-{S}') as string}`;
  for (let n = 0; ; n += 1) {
    const file = join(dir, `${base}${n ? `-${n}` : ''}.txt`);
    try {
      await writeFile(file, crashReportText(facts), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 20) throw error;
    }
  }
}
