// Time arithmetic of the streaming state: elapsed time texts and the remaining stream delay.

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Whole Unix seconds from `from` to `to`. */
export function wholeSecondsBetween(from: Date, to: Date): number {
  return Math.floor(to.getTime() / 1000) - Math.floor(from.getTime() / 1000);
}

/** "HH:MM:SS" from the stamp to now; hours go past 24 (and past two digits) rather than wrap. */
export function formattedDurationSince(stamp: Date, now: Date = new Date()): string {
  const total = Math.max(0, Math.floor((now.getTime() - stamp.getTime()) / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}
