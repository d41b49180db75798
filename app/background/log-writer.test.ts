/*
 * Checks the log file's shortening, the writer's queue and the routing of console output against
 * real files. Each test works in a temporary folder of its own. The writer tests inject a printer
 * and mostly a fixed clock, so whole lines can be compared. They await `flushed()` before reading,
 * because `writeLog` only hands a line over and the append comes later.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISABLE_MAIN_LOGGING, routeShellConsole } from './console-routing';
import { InputLimit } from '../shared/input-limits';
import { LOG_KEEP_BYTES, LogWriter, TRUNCATED_MARK, truncateLog } from './log-writer';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'crv-log-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('truncateLog', () => {
  // A multi-byte character right at the cut shows the cut is by bytes.
  const body = (size: number) => Buffer.concat([Buffer.from('早'), Buffer.alloc(size - 3, 'x')]);

  it('leaves a file of exactly the kept size whole', async () => {
    const file = join(dir, 'app.log');
    // The character takes three bytes in UTF-8 and the filler is three shorter, so the buffer has
    // exactly the size asked for.
    const content = body(LOG_KEEP_BYTES);
    await writeFile(file, content);
    await truncateLog(file);
    expect((await readFile(file)).equals(content)).toBe(true);
  });

  it('cuts a file one byte over to the mark and its last bytes, inside a character if need be', async () => {
    const file = join(dir, 'app.log');
    const content = body(LOG_KEEP_BYTES + 1);
    await writeFile(file, content);
    await truncateLog(file);
    const after = await readFile(file);
    // The mark is plain ASCII, so its length in characters is also its length in bytes; the one
    // more is the line feed.
    expect(after.subarray(0, TRUNCATED_MARK.length + 1).toString()).toBe(`${TRUNCATED_MARK}\n`);
    // Of 131073 bytes the first is dropped, which leaves two bytes of the split character. Buffers
    // are compared because decoding would replace those two.
    expect(after.subarray(TRUNCATED_MARK.length + 1).equals(content.subarray(1))).toBe(true);
  });

  it('does nothing when there is no file', async () => {
    await expect(truncateLog(join(dir, 'missing.log'))).resolves.toBeUndefined();
  });
});

describe('LogWriter', () => {
  // Months count from zero, so 4 is May. The 5 milliseconds show as `.05` in the expected lines.
  const fixedNow = () => new Date(2024, 4, 6, 9, 3, 7, 5);

  it('writes one formed line per piece of text, in order, an ending line feed giving an empty last line', async () => {
    const file = join(dir, 'app.log');
    const printed: string[] = [];
    const writer = new LogWriter(file, { print: (line) => printed.push(line), now: fixedNow });
    writer.writeLog('warn', 'worker', 'first\nsecond\n');
    writer.writeLog('info', 'main', 'third');
    await writer.flushed();
    const expected = [
      '[09:03:07.05] [warn] [worker] - first',
      '[09:03:07.05] [warn] [worker] - second',
      '[09:03:07.05] [warn] [worker] - ',
      '[09:03:07.05] [info] [main] - third',
    ];
    expect(printed).toEqual(expected);
    expect(await readFile(file, 'utf8')).toBe(expected.map((l) => `${l}\n`).join(''));
  });

  it('keeps many lines from quick calls whole and in order', async () => {
    const file = join(dir, 'app.log');
    const writer = new LogWriter(file, { print: () => undefined, now: fixedNow });
    // All 200 calls fall into one tick, so they are formed together and reach the file in a single
    // append.
    for (let i = 0; i < 200; i += 1) writer.writeLog('info', 'main', `line ${i}`);
    await writer.flushed();
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    expect(lines.map((l) => l.split(' - ')[1])).toEqual(Array.from({ length: 200 }, (_v, i) => `line ${i}`));
  });

  it('loses what failed to append and drains again with the next line', async () => {
    const logs = join(dir, 'logs');
    const file = join(logs, 'app.log');
    const printed: string[] = [];
    const writer = new LogWriter(file, { print: (line) => printed.push(line), now: fixedNow });
    // The folder does not exist yet, and appending creates a missing file but not a missing
    // folder, so this append fails.
    writer.writeLog('info', 'main', 'lost');
    await writer.flushed();
    // The error line is printed but never queued, which is why the file below holds the kept line
    // alone.
    expect(printed.some((line) => line.startsWith('Error writing to log file'))).toBe(true);
    await mkdir(logs);
    writer.writeLog('info', 'main', 'kept');
    await writer.flushed();
    expect(await readFile(file, 'utf8')).toBe('[09:03:07.05] [info] [main] - kept\n');
  });

  it('reports a run of failed appends once, and again after a good one', async () => {
    const logs = join(dir, 'logs');
    const failures: unknown[] = [];
    const writer = new LogWriter(join(logs, 'app.log'), { print: () => undefined, now: fixedNow, onFailing: (error) => failures.push(error) });
    for (const text of ['a', 'b', 'c']) {
      writer.writeLog('info', 'main', text);
      // Flushing inside the loop gives each text its own append. Without it the three would share
      // one, and a single report would prove nothing about a run of failures.
      await writer.flushed();
    }
    expect(failures).toHaveLength(1);
    await mkdir(logs);
    writer.writeLog('info', 'main', 'kept');
    // This append succeeds and ends the run, so the next failure is reported anew.
    await writer.flushed();
    await rm(logs, { recursive: true });
    writer.writeLog('info', 'main', 'lost again');
    await writer.flushed();
    expect(failures).toHaveLength(2);
  });

  it('masks credentials in every line', async () => {
    const file = join(dir, 'app.log');
    const writer = new LogWriter(file, { print: () => undefined, now: fixedNow });
    writer.writeLog('info', 'worker', 'push rtmp://h/live/secret-key?sig=abc');
    await writer.flushed();
    expect(await readFile(file, 'utf8')).not.toMatch(/secret-key|abc/);
  });

  // In the second row the secret's value starts two characters before the limit: ten are left, and
  // the space and `"sid":"` take eight. Its closing quote lies within the margin masked beyond the
  // limit, so the pair is masked whole before the cut. The 20 MB rows are sliced before masking,
  // so the masking never runs over their full length.
  it.each([
    ['a 20 MB JSON reply with a secret at its start', `{"sid":"S3CRET",${'"a":"b",'.repeat(2_500_000)}"x":1}`, 'S3CRET'],
    ['a secret pair that the cut runs through', `${'x'.repeat(InputLimit.logLineChars - 10)} "sid":"S3CRET-${'y'.repeat(200)}"`, 'S3CRET'],
    ['20 MB of escaped quotes', `"a":"${'\\"'.repeat(10_000_000)}`, undefined],
  ])('%s: one line, cut at the limit with a mark, masked', async (_name, text, secret) => {
    const file = join(dir, 'app.log');
    const writer = new LogWriter(file, { print: () => undefined, now: fixedNow });
    writer.writeLog('info', 'main', text);
    writer.writeLog('info', 'main', 'next line');
    await writer.flushed();
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    // The count comes from the original text's length, not from the masked text, which may be
    // shorter or longer.
    expect(lines[0]).toMatch(new RegExp(`\\[line cut: ${text.length - InputLimit.logLineChars} more characters\\]$`));
    // The 100 spare characters make room for the line's head and the cut mark.
    expect(lines[0]!.length).toBeLessThan(InputLimit.logLineChars + 100);
    if (secret) expect(lines[0]).not.toContain(secret);
    expect(lines[1]).toMatch(/ - next line$/);
  });
});

describe('shell console routing', () => {
  it.each([
    ['unset', {}, ['[09:03:07.05] [info] [nimbra-main] - banner { cores: 8 }']],
    ['empty', { [DISABLE_MAIN_LOGGING]: '' }, ['[09:03:07.05] [info] [nimbra-main] - banner { cores: 8 }']],
    ['set', { [DISABLE_MAIN_LOGGING]: '1' }, []],
  ])('with the disable variable %s', async (_name, env, lines) => {
    const file = join(dir, 'app.log');
    const printed: string[] = [];
    const writer = new LogWriter(file, { print: (line) => printed.push(line), now: () => new Date(2024, 4, 6, 9, 3, 7, 5) });
    const target = { log: () => undefined } as unknown as Console;
    routeShellConsole(writer, env, target);
    // The object is masked and then formatted by `inspect`, giving `{ cores: 8 }` after the plain
    // text and a space.
    target.log('banner', { cores: 8 });
    writer.writeLog('info', 'mainProcess', 'direct');
    await writer.flushed();
    // The direct line appears in every row: the variable silences the console route, not the
    // writer.
    expect(printed).toEqual([...lines, '[09:03:07.05] [info] [mainProcess] - direct']);
    expect(await readFile(file, 'utf8')).toBe(printed.map((l) => `${l}\n`).join(''));
  });
});
