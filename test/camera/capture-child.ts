// A client stand-in for the lifetime test: captures the test pattern, prints ffmpeg's pid on a line of its own,
// exits when its stdin says so.
import { captureTestPattern } from './test-pattern-capture';

const plugin = await captureTestPattern(process.argv[2]);
process.stdout.write(`${plugin.captureState?.pid}\n`);
process.stdin.on('data', () => process.exit(0));
