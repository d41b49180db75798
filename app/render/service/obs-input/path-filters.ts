// Engine file-filter texts ("Images (*.png *.jpg);;All Files (*.*)") as filter records.

export interface IFileFilter {
  name: string;
  /** Without the leading "*."; "*" for all files. */
  extensions: string[];
}

const FILTER_PIECE = /^(.*?)\(([^)]*)\)\s*$/;
const EXTENSION_PATTERN = /^\*\.(.+)$/;

/** An absent text gives no filters; a piece without bracketed patterns is logged and left out. */
export function parsePathFilters(text: string | undefined | null): IFileFilter[] {
  if (!text) return [];
  if (text === '*.*') return [{ name: 'All Files', extensions: ['*'] }];
  const filters: IFileFilter[] = [];
  for (const piece of text.split(';;')) {
    if (!piece) continue;
    const match = FILTER_PIECE.exec(piece);
    if (!match) {
      console.warn(`File filter without a pattern list left out: ${JSON.stringify(piece)}`);
      continue;
    }
    const extensions = match[2]
      .split(/\s+/)
      .map((pattern) => EXTENSION_PATTERN.exec(pattern)?.[1])
      .filter((ext): ext is string => ext !== undefined);
    filters.push({ name: match[1].trim(), extensions });
  }
  return filters;
}
