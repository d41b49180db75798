// What the title bar says while a part of the platform cannot be reached. The room page and the
// button may still read "直播中" then: this is the streamer's word on what really goes on.
import type { ChatLink } from '../store/types';

export const OutageText = {
  ingest: '直播推流中断，正在重新连接，观众暂时看不到画面',
  chat: '聊天服务器连接中断，正在重新连接',
} as const;

/** The outage text, or empty when everything the streamer relies on is reachable. */
export function outageText(streamingStatus: string | undefined, chatLink: ChatLink, hasLogin: boolean): string {
  const parts: string[] = [];
  if (streamingStatus === 'reconnecting') parts.push(OutageText.ingest);
  if (hasLogin && chatLink === 'down') parts.push(OutageText.chat);
  return parts.join('；');
}
