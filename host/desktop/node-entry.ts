// Node's arguments that run a program file: a TypeScript source runs under the tsx loader, a
// bundled module as it is.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

export function nodeEntryArgs(entry: string): string[] {
  if (!entry.endsWith('.ts')) return [entry];
  return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href, entry];
}
