// Pulls a live stream from the RTMP server with ffmpeg and measures it with ffprobe.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface StreamFacts {
  codec: string;
  profile: string;
  width: number;
  height: number;
  fps: number;
  /** Seconds between successive key frames. */
  keyIntervals: number[];
  /** Video bitrate in kbit/s over the recorded span. */
  videoKbps: number;
  hasAudio: boolean;
}

/** Records `seconds` of the live stream (copy, no re-encoding) and describes it. */
export async function probeLive(url: string, seconds: number): Promise<StreamFacts> {
  const dir = mkdtempSync(join(tmpdir(), 'crv-probe-'));
  const file = join(dir, 'live.flv');
  try {
    // Copying keeps the packets as the server sent them, so the sizes and key flags read below are
    // those of the stream. rw_timeout counts microseconds: a stalled read gives up after 10 s, and
    // the whole process is ended 20 s past the recording length.
    await run('ffmpeg', ['-v', 'error', '-rw_timeout', '10000000', '-i', url, '-c', 'copy', '-t', String(seconds), '-y', file], {
      timeout: (seconds + 20) * 1000,
    });
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_streams', '-show_packets', '-of', 'json', file], {
      maxBuffer: 64 * 1024 * 1024,
    });
    const info = JSON.parse(stdout) as {
      streams: { index: number; codec_type: string; codec_name: string; profile?: string; width?: number; height?: number; avg_frame_rate?: string; r_frame_rate?: string }[];
      packets: { stream_index: number; pts_time: string; size: string; flags: string }[];
    };
    const video = info.streams.find((s) => s.codec_type === 'video');
    if (!video) throw new Error('no video stream in the recording');
    const packets = info.packets.filter((p) => p.stream_index === video.index);
    const times = packets.map((p) => Number(p.pts_time));
    const keys = packets.filter((p) => p.flags.includes('K')).map((p) => Number(p.pts_time));
    // Taken from the smallest and largest timestamp, not the first and last packet, since B-frames
    // put packets out of presentation order.
    const span = Math.max(...times) - Math.min(...times);
    const bytes = packets.reduce((sum, p) => sum + Number(p.size), 0);
    // The rate comes as a fraction such as '30/1' and serves only as the fallback when there are
    // too few packets to measure fps.
    const [num, den] = (video.r_frame_rate ?? '0/1').split('/').map(Number);
    // Packets are counted as intervals: 61 packets over 2 s give 60 / 2 = 30 fps. In keyIntervals
    // the slice shifts the index by one, so keys[i] is the key frame before t: keys at 0, 2 and 4
    // s give [2, 2], and a single key gives an empty list.
    return {
      codec: video.codec_name,
      profile: video.profile ?? '',
      width: video.width ?? 0,
      height: video.height ?? 0,
      fps: packets.length > 1 ? (packets.length - 1) / span : num / den,
      keyIntervals: keys.slice(1).map((t, i) => t - keys[i]),
      videoKbps: (bytes * 8) / span / 1000,
      hasAudio: info.streams.some((s) => s.codec_type === 'audio'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
