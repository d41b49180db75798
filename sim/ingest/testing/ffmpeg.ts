// Real ffmpeg and ffprobe runs for the ingest's tests.
import { spawnBound } from '../../../host/process/bound-child';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function run(command: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawnBound(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Publishes a short generated H.264 test stream, in real time, to an RTMP address. */
export function publishTestStream(url: string, seconds = 3): Promise<RunResult> {
  return run('ffmpeg', [
    '-hide_banner', '-nostdin', '-loglevel', 'error',
    '-re', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=30', '-t', String(seconds),
    '-c:v', 'libx264', '-f', 'flv', url,
  ]);
}

export interface ProbedStream {
  codec_name: string;
  width?: number;
  height?: number;
}

/** The streams ffprobe finds at an address, or null when it cannot read it. */
export async function probeStreams(url: string): Promise<ProbedStream[] | null> {
  const result = await run('ffprobe', [
    '-v', 'error', '-rw_timeout', '5000000', '-show_entries', 'stream=codec_name,width,height', '-of', 'json', url,
  ]);
  if (result.code !== 0) return null;
  return (JSON.parse(result.stdout) as { streams: ProbedStream[] }).streams;
}
