// The alarm system's own figures, the ones an alarm rationalisation starts from (EEMUA 191,
// ISA-18.2), computed from the journal alone so they can be shown for any period it still holds.
//
// Definitions, over the period [fromMs, toMs):
// - An annunciation is an "alarm.raised" event (raising again at a worse limit or after a shelf
//   counts: each is an alarm put before the operator).
// - Rate: the period is cut into 10-minute intervals from fromMs (the last one may be shorter);
//   average = annunciations per 10 minutes over the whole period, peak = most in one interval.
// - Flood: an interval with more than 10 annunciations; consecutive flood intervals form one
//   flood period. Share of time in flood = flood intervals' time / period length.
// - Most frequent: alarms by annunciation count, highest first, ties by id; at most `top`.
// - Chattering: an alarm annunciated 3 or more times within less than 60 s (any 3 in a row
//   whose first and last lie less than a minute apart).
// - Standing: an alarm active for more than 24 hours: from an annunciation while not active
//   until "alarm.cleared" or "alarm.shelved" (or toMs if still active), overlapping the period.
//   Events before fromMs are read for this, so an alarm raised long ago is found.

export interface AlarmJournalEntry {
  readonly kind: string;
  /** The alarm's id. */
  readonly topic: string;
  readonly occurredMs: number;
}

export const figureIntervalMs = 600000;
export const floodThreshold = 10;
export const chatterCount = 3;
export const chatterWindowMs = 60000;
export const standingMs = 86400000;

export interface FloodPeriod {
  readonly fromMs: number;
  readonly toMs: number;
  readonly alarms: number;
}

export interface AlarmCount {
  readonly id: string;
  readonly count: number;
}

export interface StandingAlarm {
  readonly id: string;
  readonly sinceMs: number;
  /** Until it cleared, or until toMs while still active. */
  readonly durationMs: number;
}

export interface AlarmFigures {
  readonly annunciations: number;
  readonly averagePer10Min: number;
  readonly peakPer10Min: number;
  readonly floods: readonly FloodPeriod[];
  /** 0 to 1. */
  readonly floodShare: number;
  readonly mostFrequent: readonly AlarmCount[];
  readonly chattering: readonly AlarmCount[];
  readonly standing: readonly StandingAlarm[];
}

export function alarmFigures(
  events: Iterable<AlarmJournalEntry>,
  period: { readonly fromMs: number; readonly toMs: number; readonly top?: number },
): AlarmFigures {
  const { fromMs, toMs } = period;
  const length = Math.max(0, toMs - fromMs);
  const sorted = [...events]
    .filter((e) => e.kind.startsWith("alarm.") && e.occurredMs < toMs)
    .sort((a, b) => a.occurredMs - b.occurredMs);

  const intervals = new Array<number>(Math.ceil(length / figureIntervalMs)).fill(0);
  const timesById = new Map<string, number[]>();
  const activeSince = new Map<string, number>();
  const standing: StandingAlarm[] = [];
  const endActive = (id: string, atMs: number): void => {
    const since = activeSince.get(id);
    if (since === undefined) return;
    activeSince.delete(id);
    if (atMs - since > standingMs && atMs > fromMs) {
      standing.push({ id, sinceMs: since, durationMs: atMs - since });
    }
  };
  let annunciations = 0;
  for (const { kind, topic, occurredMs } of sorted) {
    if (kind === "alarm.raised") {
      if (!activeSince.has(topic)) activeSince.set(topic, occurredMs);
      if (occurredMs < fromMs) continue;
      annunciations++;
      intervals[Math.floor((occurredMs - fromMs) / figureIntervalMs)]!++;
      let times = timesById.get(topic);
      if (times === undefined) timesById.set(topic, (times = []));
      times.push(occurredMs);
    } else if (kind === "alarm.cleared" || kind === "alarm.shelved") {
      endActive(topic, occurredMs);
    }
  }
  for (const id of [...activeSince.keys()]) endActive(id, toMs);

  const floods: FloodPeriod[] = [];
  let floodMs = 0;
  intervals.forEach((count, i) => {
    if (count <= floodThreshold) return;
    const start = fromMs + i * figureIntervalMs;
    const end = Math.min(toMs, start + figureIntervalMs);
    floodMs += end - start;
    const last = floods.at(-1);
    if (last !== undefined && last.toMs === start) {
      floods[floods.length - 1] = { fromMs: last.fromMs, toMs: end, alarms: last.alarms + count };
    } else floods.push({ fromMs: start, toMs: end, alarms: count });
  });

  const counts: AlarmCount[] = [...timesById].map(([id, times]) => ({ id, count: times.length }));
  const byCount = (a: AlarmCount, b: AlarmCount): number =>
    b.count - a.count || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
  const chattering = counts
    .filter(({ id }) => {
      const times = timesById.get(id)!;
      for (let i = 0; i + chatterCount - 1 < times.length; i++) {
        if (times[i + chatterCount - 1]! - times[i]! < chatterWindowMs) return true;
      }
      return false;
    })
    .sort(byCount);

  return {
    annunciations,
    averagePer10Min: length === 0 ? 0 : (annunciations * figureIntervalMs) / length,
    peakPer10Min: intervals.reduce((a, b) => Math.max(a, b), 0),
    floods,
    floodShare: length === 0 ? 0 : floodMs / length,
    mostFrequent: [...counts].sort(byCount).slice(0, period.top ?? 10),
    chattering,
    standing: standing.sort((a, b) => a.sinceMs - b.sinceMs || (a.id < b.id ? -1 : 1)),
  };
}
