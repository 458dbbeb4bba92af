// The time field of the link forms: a datetime-local value, read and shown
// as UTC.

/** "2026-12-19T14:05" (the form's datetime-local value), taken as UTC. */
const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A time as the form's field shows it: "2026-12-19T14:05" (UTC). */
export const fieldTime = (t: Date) => t.toISOString().slice(0, 16);

export function parseFieldTime(raw: string): Date | null {
  const match = LOCAL_TIME.exec(raw);
  if (match === null) return null;
  const time = new Date(
    Date.UTC(
      Number(match[1]),
      Number(match[2]) - 1,
      Number(match[3]),
      Number(match[4]),
      Number(match[5]),
      Number(match[6] ?? 0),
    ),
  );
  // Date.UTC rolls 30 February over into March: such a date is no date.
  return Number.isNaN(time.getTime()) || fieldTime(time) !== raw.slice(0, 16) ? null : time;
}
