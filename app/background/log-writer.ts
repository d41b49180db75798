// The application log: one file per day, shortened at start, every line appended through one
// serial queue so lines never interleave.
import { appendFile, readFile, stat, writeFile } from 'node:fs/promises';
import { formatLogTime, LOG_LINE_TIME_FORMAT } from '../render/utils/format';
import { maskText } from '../render/utils/mask';
import { InputLimit } from '../shared/input-limits';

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

/** Masked over a little more than is kept, so that a pair the cut runs through is masked whole. */
const MASK_MARGIN_CHARS = 1024;

/** One line's text, masked and cut at the line limit with a mark that says how much is gone. */
export function lineText(piece: string): string {
  if (piece.length <= InputLimit.logLineChars) return maskText(piece);
  const masked = maskText(piece.slice(0, InputLimit.logLineChars + MASK_MARGIN_CHARS)).slice(0, InputLimit.logLineChars);
  return `${masked} [line cut: ${piece.length - InputLimit.logLineChars} more characters]`;
}

export interface LogWriterOptions {
  /** Where every line is printed before it is queued. Default: standard output, one write per tick. */
  print?: (line: string) => void;
  now?: () => Date;
  /** The first failed append after a good one (or the start): a full disk fails every line. */
  onFailing?: (error: unknown) => void;
  /** Every formed (masked) line, with its sender. */
  onLine?: (sender: string, line: string) => void;
}

/** A text, or what forms it once the line is due: callers hand over a snapshot, not live state. */
export type LogText = string | (() => string);

interface PendingLine {
  at: Date;
  level: string;
  sender: string;
  text: LogText;
}

function formText(text: LogText): string {
  if (typeof text === 'string') return text;
  try {
    return text();
  } catch (error) {
    return `log text could not be formed: ${String(error)}`;
  }
}

export class LogWriter {
  /** Lines handed over in this tick, formed and printed together when it ends. */
  private pending: PendingLine[] = [];
  private formScheduled = false;
  private readonly queue: string[] = [];
  private busy = false;
  private failing = false;
  private readonly onFailing: (error: unknown) => void;
  private idleWaiters: (() => void)[] = [];
  private readonly printLines: (lines: string[]) => void;
  private readonly now: () => Date;
  private readonly onLine: (sender: string, line: string) => void;
  private stampMs = NaN;
  private stamp = '';

  constructor(
    readonly file: string,
    options: LogWriterOptions = {},
  ) {
    const { print } = options;
    this.printLines = print
      ? (lines) => lines.forEach((line) => print(line))
      : (lines) => void process.stdout.write(`${lines.join('\n')}\n`);
    this.now = options.now ?? (() => new Date());
    this.onFailing = options.onFailing ?? (() => undefined);
    this.onLine = options.onLine ?? (() => undefined);
  }

  /**
   * One line per piece of `text` between line feeds, each masked of credentials and cut at the line limit. The time is
   * taken now; forming, printing and appending happen once this tick's work is done, in order.
   */
  writeLog(level: string, sender: string, text: LogText): void {
    this.pending.push({ at: this.now(), level, sender, text });
    if (this.formScheduled) return;
    this.formScheduled = true;
    setImmediate(() => this.formPending());
  }

  /** Forms and prints what was handed over and not yet printed (also used right before the process ends). */
  formPending(): void {
    this.formScheduled = false;
    if (!this.pending.length) return;
    const handed = this.pending;
    this.pending = [];
    const lines: string[] = [];
    for (const { at, level, sender, text } of handed) {
      const head = `[${this.timeText(at)}] [${level}] [${sender}] - `;
      for (const piece of formText(text).split('\n')) {
        const line = head + lineText(piece);
        lines.push(line);
        this.onLine(sender, line);
      }
    }
    this.printLines(lines);
    this.queue.push(`${lines.join('\n')}\n`);
    void this.drain();
  }

  /** Resolves when every line handed over so far has been tried. */
  flushed(): Promise<void> {
    this.formPending();
    if (!this.busy && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Many lines share a millisecond: its text is formed once. */
  private timeText(at: Date): string {
    const ms = at.getTime();
    if (ms !== this.stampMs) {
      this.stampMs = ms;
      this.stamp = formatLogTime(at, LOG_LINE_TIME_FORMAT) ?? '';
    }
    return this.stamp;
  }

  private async drain(): Promise<void> {
    while (!this.busy && this.queue.length > 0) {
      // Everything queued so far goes in one append, still in order and one batch at a time.
      const lines = this.queue.splice(0).join('');
      this.busy = true;
      try {
        // Only the user may read the log: it names the account and the room.
        await appendFile(this.file, lines, { mode: 0o600 });
      } catch (error) {
        this.busy = false;
        // Those lines are lost; the rest waits for the next line to restart the drain.
        this.printLines([`Error writing to log file ${String(error)}`]);
        if (!this.failing) {
          this.failing = true;
          this.onFailing(error);
        }
        break;
      }
      this.busy = false;
      this.failing = false;
    }
    if (!this.busy) this.releaseWaiters();
  }

  private releaseWaiters(): void {
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
