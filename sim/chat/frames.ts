// Frames from chat clients: "name=value" pairs joined by "&", ended by CR LF; one message may
// hold several. Values arrive as the client inserted them (already percent-encoded where needed).
export type ChatFrame = Record<string, string>;

const MAX_FIELDS = 16;

/** The frames in one message; lines that are not a frame are left out. */
export function parseFrames(text: string): ChatFrame[] {
  const frames: ChatFrame[] = [];
  for (const line of text.split('\r\n')) {
    const frame = parseFrame(line);
    if (frame) frames.push(frame);
  }
  return frames;
}

function parseFrame(line: string): ChatFrame | undefined {
  if (!line) return undefined;
  const pairs = line.split('&');
  if (pairs.length > MAX_FIELDS) return undefined;
  const frame: ChatFrame = Object.create(null) as ChatFrame;
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    if (eq <= 0) return undefined;
    frame[pair.slice(0, eq)] = pair.slice(eq + 1);
  }
  return typeof frame.id === 'string' ? frame : undefined;
}
