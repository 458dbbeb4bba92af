// Times as an operator writes and reads them: in the operator's own time
// zone, stored in UTC. luxon reads a wall-clock time in a zone from the
// platform's zone data; what it would quietly adjust is decided here: a
// time that the zone skips (the clocks go forward) is refused naming the
// change, and one that it shows twice (the hour repeated when the clocks go
// back) is taken at its first passing, as the field says.

import { DateTime, FixedOffsetZone } from 'luxon';

import { UTC, zoneLabel } from './time_zone.js';

const FIELD_FORM = "yyyy-MM-dd'T'HH:mm";
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2})?$/;

const inZone = (time: Date, zone: string) => DateTime.fromJSDate(time, { zone }).setLocale('en-US');

/** A time as a datetime-local field shows it in the zone: "2026-12-19T14:05". */
export const fieldTimeIn = (time: Date, zone: string) => inZone(time, zone).toFormat(FIELD_FORM);

/** The first moment of the day "2026-12-19" in the zone (its midnight, or the clocks' first time after a skipped one). */
export const dayStartIn = (day: string, zone: string): Date =>
  DateTime.fromISO(day, { zone }).startOf('day').toJSDate();

/** `time` moved by days and hours as the zone's wall clock runs (a day is 23 or 25 hours at a change of the clocks). */
export const shiftedIn = (time: Date, zone: string, days: number, hours: number): Date =>
  inZone(time, zone).plus({ days }).plus({ hours }).toJSDate();

/** The next full hour after `time` on the zone's clock, as the field shows it. */
export const nextHourIn = (time: Date, zone: string) =>
  inZone(time, zone).plus({ hours: 1 }).startOf('hour').toFormat(FIELD_FORM);

/** The calendar day after "2026-12-19". */
export const nextDay = (day: string): string =>
  DateTime.fromISO(day, { zone: UTC }).plus({ days: 1 }).toISODate()!;

/** The day "2026-12-19" that `time` falls on in the zone, `plus` days on. */
export const dayIn = (time: Date, zone: string, plus = 0): string =>
  inZone(time, zone).plus({ days: plus }).toISODate()!;

/** The date heading of the day `time` falls on in the zone: "Dec 19, 2026". */
export const dateLabelIn = (time: Date, zone: string) => inZone(time, zone).toFormat('LLL d, yyyy');

/** A time as the form's field shows it in UTC: "2026-12-19T14:05". */
export const fieldTime = (time: Date) => fieldTimeIn(time, UTC);

/** "UTC+1", "UTC+5:30", "UTC". */
const offsetText = (minutes: number) => {
  if (minutes === 0) return 'UTC';
  const sign = minutes < 0 ? '-' : '+';
  const h = Math.floor(Math.abs(minutes) / 60);
  const m = Math.abs(minutes) % 60;
  return `UTC${sign}${h}${m === 0 ? '' : `:${String(m).padStart(2, '0')}`}`;
};

/**
 * A time for a message, in the operator's zone first with UTC beside it:
 * "Dec 22, 2026 · 09:00 Europe/Berlin (08:00 UTC)", the UTC date added
 * when it differs; in UTC alone for a UTC operator.
 */
export function zoneTime(time: Date, zone: string): string {
  const utc = inZone(time, UTC);
  const utcText = utc.toFormat("LLL d, yyyy '·' HH:mm");
  if (zone === UTC) return `${utcText} UTC`;
  const local = inZone(time, zone);
  const sameDay = local.toFormat('yyyy-MM-dd') === utc.toFormat('yyyy-MM-dd');
  const utcPart = sameDay ? utc.toFormat('HH:mm') : utc.toFormat('LLL d, HH:mm');
  return `${local.toFormat("LLL d, yyyy '·' HH:mm")} ${zoneLabel(zone)} (${utcPart} UTC)`;
}

/** Whether the zone changes its clocks in the year of `time` (summer time). */
export function changesClocks(zone: string, time: Date): boolean {
  const year = inZone(time, zone).year;
  const jan = DateTime.fromObject({ year, month: 1, day: 1 }, { zone }).offset;
  const jul = DateTime.fromObject({ year, month: 7, day: 1 }, { zone }).offset;
  return jan !== jul;
}

/** The rule for a time shown twice, said beside the time fields of a zone that changes its clocks. */
export const REPEATED_HOUR_RULE =
  'When the clocks go back, the hour they repeat is taken at its first passing (before they go back).';

export type LocalTime =
  | { ok: true; time: Date }
  | { ok: false; problem: 'form' }
  | { ok: false; problem: 'skipped'; change: string };

/**
 * The minute at which the zone's offset changes between `from` and `to`
 * (zones change on whole minutes), found by halving the span.
 */
function changeBetween(from: number, to: number, zone: string): number {
  const before = DateTime.fromMillis(from, { zone }).offset;
  let lo = from;
  let hi = to;
  while (hi - lo > 30_000) {
    const mid = lo + Math.floor((hi - lo) / 2);
    if (DateTime.fromMillis(mid, { zone }).offset === before) lo = mid;
    else hi = mid;
  }
  return Math.floor(hi / 60_000) * 60_000;
}

/**
 * Reads a datetime-local value ("2026-12-19T14:05") as a time in `zone`.
 * A time the zone skips is refused, saying when and how its clocks change;
 * a time the zone shows twice is the earlier instant.
 */
export function readLocalTime(raw: string, zone: string): LocalTime {
  if (!LOCAL_TIME.test(raw)) return { ok: false, problem: 'form' };
  const parsed = DateTime.fromISO(raw, { zone, setZone: false });
  if (!parsed.isValid) return { ok: false, problem: 'form' };
  const asWritten = raw.slice(0, 16);
  if (parsed.toFormat(FIELD_FORM) !== asWritten) {
    // luxon moved the time past the gap: name the change.
    const at = changeBetween(parsed.toMillis() - 86_400_000, parsed.toMillis(), zone);
    const offsetBefore = DateTime.fromMillis(at - 60_000, { zone }).offset;
    const from = DateTime.fromMillis(at, { zone: FixedOffsetZone.instance(offsetBefore) });
    const to = DateTime.fromMillis(at, { zone }).setLocale('en-US');
    const [jump, landing] = [from.toFormat('HH:mm'), to.toFormat('HH:mm')];
    return {
      ok: false,
      problem: 'skipped',
      change: `${asWritten.slice(11)} on ${to.toFormat('LLL d, yyyy')} does not exist in ${zoneLabel(zone)}: its clocks go forward from ${jump} to ${landing} that night (${offsetText(offsetBefore)} to ${offsetText(to.offset)}). Enter a time before ${jump} or from ${landing}`,
    };
  }
  const candidates = parsed.getPossibleOffsets();
  const first = candidates.reduce(
    (earliest, dt) => (dt.toMillis() < earliest.toMillis() ? dt : earliest),
    parsed,
  );
  return { ok: true, time: first.toJSDate() };
}
