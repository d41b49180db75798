// The platform's text form of a room notice: field lines "name=value", nested groups
// "name{" ... "}", and row lists "row<col|col>{" with one "v|v" line per row, lines split by LF.
export type NoticeEntry =
  | { kind: 'field'; name: string; value: string | number }
  | { kind: 'group'; name: string; entries: NoticeEntry[] }
  | { kind: 'rows'; name: string; columns: string[]; rows: (string | number)[][] };

export type Notice = NoticeEntry[];

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const field = (name: string, value: string | number): NoticeEntry => ({ kind: 'field', name, value });
export const group = (name: string, entries: NoticeEntry[]): NoticeEntry => ({ kind: 'group', name, entries });
export const rows = (name: string, columns: string[], values: (string | number)[][]): NoticeEntry => ({
  kind: 'rows',
  name,
  columns,
  rows: values,
});

function checkName(name: string): string {
  if (!NAME.test(name)) throw new Error(`not a notice name: ${JSON.stringify(name)}`);
  return name;
}

// Line breaks would start a new line and "|" a new column; a row value with "=" would read
// as a field line.
function flat(value: string | number): string {
  return String(value).replace(/[\r\n]+/g, ' ');
}

function cell(value: string | number): string {
  return flat(value).replace(/[|=]/g, ' ');
}

function lines(entries: Notice, out: string[]): void {
  for (const entry of entries) {
    if (entry.kind === 'field') {
      out.push(`${checkName(entry.name)}=${flat(entry.value)}`);
    } else if (entry.kind === 'group') {
      out.push(`${checkName(entry.name)}{`);
      lines(entry.entries, out);
      out.push('}');
    } else {
      out.push(`${checkName(entry.name)}<${entry.columns.map(checkName).join('|')}>{`);
      // An empty row would be an empty line, which readers skip; a lone "}" would close the list.
      for (const row of entry.rows) out.push(row.map(cell).join('|') || ' ');
      out.push('}');
    }
  }
}

export function noticeText(notice: Notice): string {
  const out: string[] = [];
  lines(notice, out);
  return out.join('\n');
}

/** The notice's command name, from its `cmd` field. */
export function noticeCommand(notice: Notice): string | undefined {
  const entry = notice.find((e) => e.kind === 'field' && e.name === 'cmd');
  return entry?.kind === 'field' ? String(entry.value) : undefined;
}
