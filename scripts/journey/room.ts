// What the platform says about a room, read from its public room page.
export interface RoomStatus {
  onAir: boolean;
  playUrl?: string;
}

/**
 * The ampersand comes last so that text is decoded only once: "&amp;lt;" becomes "&lt;" and not
 * "<".
 */
const decodeEntities = (text: string) =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

export async function roomStatus(baseUrl: string, roomId: string): Promise<RoomStatus> {
  const response = await fetch(`${baseUrl}/${roomId}`, { signal: AbortSignal.timeout(5000) });
  if (!response.ok) throw new Error(`room page ${roomId}: HTTP ${response.status}`);
  const html = await response.text();
  const status = /<p id="status"[^>]*>([^<]*)<\/p>/.exec(html)?.[1];
  // A page without the status element is an error, while a missing or empty play address merely
  // leaves playUrl out.
  if (status === undefined) throw new Error(`room page ${roomId} shows no status`);
  const play = /<code id="play">([^<]*)<\/code>/.exec(html)?.[1];
  return { onAir: status === '直播中', ...(play ? { playUrl: decodeEntities(play) } : {}) };
}
