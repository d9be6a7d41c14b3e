// The Damage Meter panel's graph, built from the per-second timeline.

export interface DpsSeries {
  /** Whole seconds that the series covers. */
  seconds: number;
  /** Per bucket: the mean of the rolling 5-second DPS over its seconds, rounded. */
  perSecond: number[];
  /** Per bucket: damage of all seconds up to its end over their number, rounded. */
  running: number[];
  /** The best rolling 5-second DPS of the fight, rounded. */
  peak: number;
}

export const SERIES_POINTS = 90;
const ROLLING_SECONDS = 5;

/**
 * `timeline` holds damage per whole second of fight time. While the clock runs
 * the last second is still filling up, so it is left out; a rolling 5-second
 * mean keeps single big hits from flattening the rest of the graph.
 */
export function dpsSeries(timeline: readonly number[], running: boolean, points?: number): DpsSeries {
  const most = points !== undefined && Number.isFinite(points) && points >= 1 ? Math.floor(points) : SERIES_POINTS;
  let n = timeline.length;
  if (running && n > 1) n -= 1;
  if (n < 2) return { seconds: n, perSecond: [], running: [], peak: 0 };

  const rolling = new Array<number>(n);
  let windowSum = 0;
  let peak = 0;
  for (let i = 0; i < n; i++) {
    windowSum += timeline[i]!;
    if (i >= ROLLING_SECONDS) windowSum -= timeline[i - ROLLING_SECONDS]!;
    rolling[i] = windowSum / Math.min(ROLLING_SECONDS, i + 1);
    if (rolling[i]! > peak) peak = rolling[i]!;
  }

  const size = Math.ceil(n / most);
  const perSecond: number[] = [];
  const runningAvg: number[] = [];
  let cumulative = 0;
  for (let from = 0; from < n; from += size) {
    const to = Math.min(n, from + size);
    let bucket = 0;
    for (let i = from; i < to; i++) {
      bucket += rolling[i]!;
      cumulative += timeline[i]!;
    }
    perSecond.push(Math.round(bucket / (to - from)));
    runningAvg.push(Math.round(cumulative / to));
  }
  return { seconds: n, perSecond, running: runningAvg, peak: Math.round(peak) };
}
