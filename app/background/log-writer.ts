// The application log: one file per day, shortened at start, every line appended through one
// serial queue so lines never interleave.
import { appendFile, readFile, stat, writeFile } from 'node:fs/promises';
import { formatLogTime, LOG_LINE_TIME_FORMAT } from '../render/utils/format';
import { maskText } from '../render/utils/mask';

export const LOG_KEEP_BYTES = 131072;
export const TRUNCATED_MARK = '[LOG TRUNCATED]';

/** Cuts the file to its last LOG_KEEP_BYTES behind the truncation mark when it is larger. */
export async function truncateLog(file: string): Promise<void> {
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    return; // no file yet
  }
  if (size <= LOG_KEEP_BYTES) return;
  const content = await readFile(file);
  await writeFile(file, Buffer.concat([Buffer.from(`${TRUNCATED_MARK}\n`), content.subarray(content.length - LOG_KEEP_BYTES)]));
}

export interface LogWriterOptions {
  /** Where every line is printed before it is queued. */
  print?: (line: string) => void;
  now?: () => Date;
}

export class LogWriter {
  private readonly queue: string[] = [];
  private busy = false;
  private idleWaiters: (() => void)[] = [];
  private readonly print: (line: string) => void;
  private readonly now: () => Date;

  constructor(
    readonly file: string,
    options: LogWriterOptions = {},
  ) {
    this.print = options.print ?? ((line) => process.stdout.write(`${line}\n`));
    this.now = options.now ?? (() => new Date());
  }

  /** One line per piece of `text` between line feeds, each masked of credentials. */
  writeLog(level: string, sender: string, text: string): void {
    for (const piece of text.split('\n')) {
      const line = `[${formatLogTime(this.now(), LOG_LINE_TIME_FORMAT)}] [${level}] [${sender}] - ${maskText(piece)}`;
      this.print(line);
      this.queue.push(`${line}\n`);
    }
    void this.drain();
  }

  /** Resolves when every queued line has been tried. */
  flushed(): Promise<void> {
    if (!this.busy && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async drain(): Promise<void> {
    while (!this.busy && this.queue.length > 0) {
      // Everything queued so far goes in one append, still in order and one batch at a time.
      const lines = this.queue.splice(0).join('');
      this.busy = true;
      try {
        await appendFile(this.file, lines);
      } catch (error) {
        this.busy = false;
        // Those lines are lost; the rest waits for the next line to restart the drain.
        this.print(`Error writing to log file ${String(error)}`);
        break;
      }
      this.busy = false;
    }
    if (!this.busy) this.releaseWaiters();
  }

  private releaseWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
