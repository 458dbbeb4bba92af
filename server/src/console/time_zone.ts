// The operator's time zone: chosen from the IANA zones this Node build
// knows (checked with Intl), and used to show every console time in that
// zone beside its UTC form. "UTC" shows UTC alone.

import { formatCreation } from '../db/formatting.js';

export const UTC = 'UTC';

/** Every zone an operator may choose, UTC first. */
export const TIME_ZONES: readonly string[] = [UTC, ...Intl.supportedValuesOf('timeZone')];
const KNOWN = new Set(TIME_ZONES);

/**
 * The zone an operator chose, in the form the list holds ("Asia/Kolkata"
 * is offered as ICU names it, "Asia/Calcutta"), or null when Intl does not
 * know it or it is not one of the zones offered.
 */
export function chosenZone(zone: string): string | null {
  if (zone.length > 64 || zone.includes('\u0000')) return null;
  try {
    const resolved = new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions()
      .timeZone;
    return KNOWN.has(resolved) ? resolved : null;
  } catch {
    return null;
  }
}

/**
 * The zone a typed text names: a zone as the list holds it (any case), or
 * the one zone whose name holds the text ("berlin", "new york"); otherwise
 * the zones that hold it, none or several, for the field to name.
 */
export function findZone(text: string): { zone: string } | { matches: string[] } {
  const typed = text.trim();
  if (typed === '' || typed.length > 64 || typed.includes('\u0000')) return { matches: [] };
  const exact =
    chosenZone(typed) ?? TIME_ZONES.find((z) => z.toLowerCase() === typed.toLowerCase());
  if (exact !== undefined) return { zone: exact };
  const wanted = typed.toLowerCase().replace(/[\s_]+/g, '_');
  const matches = TIME_ZONES.filter((z) => z.toLowerCase().includes(wanted));
  return matches.length === 1 ? { zone: matches[0]! } : { matches };
}

/** "America/New_York" as people write it: "America/New York". */
export const zoneLabel = (zone: string) => zone.replaceAll('_', ' ');

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return format;
}

/**
 * A time as the console shows it: "Dec 19, 2026 · 14:05 UTC", followed in
 * another zone by its local time, "(15:05 Europe/Berlin)", with the date
 * when the zone's date differs: "(Dec 20, 00:30 Europe/Berlin)".
 */
export function timeInZone(time: Date, zone: string): string {
  const utc = formatCreation(time);
  if (zone === UTC || chosenZone(zone) === null) return utc;
  const part: Record<string, string> = {};
  for (const p of formatOf(zone).formatToParts(time)) part[p.type] = p.value;
  const clock = `${part.hour}:${part.minute}`;
  const sameDay =
    `${part.month} ${part.day}, ${part.year}` === utc.slice(0, utc.indexOf(' \u00b7 '));
  const sameYear = Number(part.year) === time.getUTCFullYear();
  const date = sameDay ? '' : `${part.month} ${part.day}${sameYear ? '' : `, ${part.year}`}, `;
  return `${utc} (${date}${clock} ${zoneLabel(zone)})`;
}
