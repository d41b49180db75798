// One log line with the main page's start-up times, in milliseconds since the epoch: when its
// navigation began, its document and its scripts had arrived, its code ran and its root view was
// mounted (support reads where a slow start lost its time; so does the cold-start benchmark).
const round = (ms: number) => Math.round(performance.timeOrigin + ms);

export function logStartTimes(codeRanAt: number): void {
  const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
  // The entry's own modules: the views' bundles it asks for later arrive after its code ran.
  const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.name.endsWith('.js') && entry.responseEnd <= codeRanAt);
  const times = {
    navigation: round(0),
    document: round(navigation?.responseEnd ?? 0),
    scripts: round(Math.max(0, ...scripts.map((entry) => entry.responseEnd))),
    code: round(codeRanAt),
    mounted: round(performance.now()),
  };
  console.info('page start-up', JSON.stringify(times));
}
