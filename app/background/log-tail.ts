// The last lines each sender wrote to the log, for the report on a process that died.

export const TAIL_LINES = 200;

export class LogTail {
  private readonly lines = new Map<string, string[]>();

  constructor(private readonly keep = TAIL_LINES) {}

  add(sender: string, line: string): void {
    let kept = this.lines.get(sender);
    if (!kept) this.lines.set(sender, (kept = []));
    kept.push(line);
    if (kept.length > this.keep) kept.shift();
  }

  /** The sender's last lines; the sender starts afresh (a new process under the same name). */
  take(sender: string): string[] {
    const kept = this.lines.get(sender) ?? [];
    this.lines.delete(sender);
    return kept;
  }
}
