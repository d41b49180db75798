// What the title bar says while a part of the platform cannot be reached, or the stream is held
// back. The room page and the button may still read "直播中" then: this is the streamer's word
// on what really goes on.
import type { ChatLink } from '../store/types';

export const OutageText = {
  ingest: '直播推流中断，正在重新连接，观众暂时看不到画面',
  stalled: '网络卡住，推流数据发不出去，观众暂时看不到画面',
  chat: '聊天服务器连接中断，正在重新连接',
  adapted: '网络较差，已自动降低码率',
} as const;

export interface OutageInputs {
  streamingStatus: string | undefined;
  /** The link is live yet nothing it sends is acknowledged. */
  stalled: boolean;
  /** The encoder's bitrate is held below the configured one. */
  adapted: boolean;
  chatLink: ChatLink;
  hasLogin: boolean;
  /** The go-live attempts' line while failed ones repeat. */
  retrying: string;
}

export interface Outage {
  /** Empty when everything the streamer relies on is fine. */
  text: string;
  /** The ingest is lost: the streamer may have the engine try again at once. */
  offerReconnect: boolean;
}

export function outage(inputs: OutageInputs): Outage {
  const parts: string[] = [];
  const reconnecting = inputs.streamingStatus === 'reconnecting';
  const stalled = inputs.stalled && inputs.streamingStatus === 'live';
  if (inputs.retrying) parts.push(inputs.retrying);
  if (reconnecting) parts.push(OutageText.ingest);
  else if (stalled) parts.push(OutageText.stalled);
  else if (inputs.adapted && inputs.streamingStatus === 'live') parts.push(OutageText.adapted);
  if (inputs.hasLogin && inputs.chatLink === 'down') parts.push(OutageText.chat);
  return { text: parts.join('；'), offerReconnect: reconnecting || stalled };
}
