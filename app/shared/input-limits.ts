// Every input from outside has a size and a rate limit, all of them here. The figures sit well
// above what the platform sends (replies and notices of a few KiB, a release of a few tens of
// MiB) and far below what would stall a page or fill the memory.
export { perSecondBudget } from '../../host/limits/per-second-budget';
import { MAX_PENDING_POPUPS } from '../../host/desktop/popup-limit';
import { RTC_FRAMES_PER_SECOND, RTC_MAX_FRAME_HEIGHT, RTC_MAX_FRAME_WIDTH, RTC_MAX_MESSAGE_BYTES } from '../../host/rtc/wire';

const KiB = 1024;
const MiB = 1024 * KiB;

export const InputLimit = {
  /** A platform HTTP reply's body (the largest, `enterroom`, is about 2 KiB). */
  httpReplyBytes: 1 * MiB,
  /** Redirects a platform request may follow, each to a host of the settings. */
  httpRedirects: 3,
  /** One chat frame (a notice is a few hundred bytes). */
  chatFrameBytes: 256 * KiB,
  /** Chat notices handed to the main page in one second; the rest of that second is dropped. */
  chatNoticesPerSecond: 200,
  /** The update feed's metadata and its signature. */
  updateMetadataBytes: 64 * KiB,
  updateSignatureBytes: 1 * KiB,
  /** The release notes shown to the streamer. */
  updateNotesBytes: 64 * KiB,
  /** A release archive, and what it may unpack to (the signed metadata names less). */
  updateArchiveBytes: 512 * MiB,
  updateUnpackedBytes: 2048 * MiB,
  /** Signed metadata older than this is refused. */
  updateMaxAgeMs: 400 * 24 * 3600 * 1000,
  /** One log line; a longer one is cut with a mark. */
  logLineChars: 16 * KiB,
  /** Tabs of the web window, the room tab included. */
  webTabs: 10,
  /** New windows a remote page may ask for in one second (each becomes a tab). */
  webOpensPerSecond: 3,
  /** Popups Chromium holds for one page while the host decides (the rest are closed at once). */
  webPopups: MAX_PENDING_POPUPS,
  /** RTC channel: one message (a 1920x1080 RGBA frame with its header), frames a second, frame size. */
  rtcMessageBytes: RTC_MAX_MESSAGE_BYTES,
  rtcFramesPerSecond: RTC_FRAMES_PER_SECOND,
  rtcFrameWidth: RTC_MAX_FRAME_WIDTH,
  rtcFrameHeight: RTC_MAX_FRAME_HEIGHT,
} as const;

export type InputLimitName = keyof typeof InputLimit;

/** The streamer's texts where a refusal stops something they wait for. */
export const LimitText = {
  reply: '服务器返回的数据过大，已停止接收，请稍后重试',
  redirect: '服务器把请求转到了未知地址，已拒绝',
  tabs: `最多同时打开 ${InputLimit.webTabs} 个标签页，请先关闭一些`,
} as const;

/** The log text of a refusal: which limit, and what came. */
export function refusal(limit: InputLimitName, what: string): string {
  return `refused ${what}: over the limit ${limit} (${InputLimit[limit]})`;
}
