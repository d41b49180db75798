// What a process holds in memory, from /proc: its proportional share (PSS) split into anonymous,
// file-backed and shared-memory pages, and the mappings that hold the most of it.
import { readFileSync } from 'node:fs';

export interface PssSplit {
  total: number;
  anon: number;
  file: number;
  shmem: number;
}

const NONE: PssSplit = { total: 0, anon: 0, file: 0, shmem: 0 };

const kbField = (text: string, name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;

/** The process's PSS in bytes; nothing for a process that has ended. */
export function pssSplit(pid: number): PssSplit {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return NONE;
  }
  return { total: kbField(text, 'Pss'), anon: kbField(text, 'Pss_Anon'), file: kbField(text, 'Pss_File'), shmem: kbField(text, 'Pss_Shmem') };
}

/**
 * PSS by what backs each mapping (a library's file name, "[heap]", "anonymous", a shared-memory
 * name), largest first: where a native process's memory sits (libobs, Mesa, V8's heap pages).
 */
export function pssByMapping(pid: number, top = 8): { mapping: string; bytes: number }[] {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return [];
  }
  const sums = new Map<string, number>();
  let current = 'anonymous';
  for (const line of text.split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header) {
      const path = header[1].trim();
      current = path === '' ? 'anonymous' : (path.split('/').pop() ?? path);
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss) sums.set(current, (sums.get(current) ?? 0) + Number(pss[1]) * 1024);
  }
  return [...sums]
    .map(([mapping, bytes]) => ({ mapping, bytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
}
