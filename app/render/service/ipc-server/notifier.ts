// How long a notification at the top left of the main window stays.
export const NOTIFICATION_DURATION_MS = 2000;
