// What the title bar says once the client has put the broadcast back after a crash of its own.
export const RECOVERED_TEXT = '直播服务已自动恢复';
export const RECOVERED_NOTICE_MS = 5000;
