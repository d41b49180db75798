// Popups of one page that the host decides at a time: while that many are being asked about or
// closed, more are closed at once (page-window.ts). Kept apart so that pages may read it too.
export const MAX_PENDING_POPUPS = 3;
