// Which X clients are this host's browser: its windows are the ones the host holds until described.
import { readFileSync } from 'node:fs';

/** The parent process id from /proc, or undefined once the process is gone. */
function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

function commandName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/** A Chromium process started by this process (or its children): not the worker, not another program. */
export function isOwnBrowser(pid: number, self: number = process.pid): boolean {
  if (!/^chrom/i.test(commandName(pid))) return false;
  for (let at: number | undefined = parentOf(pid); at !== undefined && at > 1; at = parentOf(at)) {
    if (at === self) return true;
  }
  return false;
}
