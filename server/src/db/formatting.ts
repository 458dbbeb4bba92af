// Display texts of publication times. All in UTC and in fixed English, built
// by hand rather than with Intl so the text does not change with the ICU
// data of the Node build.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** The date heading of a group of links: "Dec 19, 2026". */
export function dateLabel(time: Date): string {
  return `${MONTHS[time.getUTCMonth()]} ${time.getUTCDate()}, ${time.getUTCFullYear()}`;
}

/** The publication time under a link's title: "Dec 19, 2026 · 14:05 UTC". */
export function formatCreation(time: Date): string {
  return `${dateLabel(time)} \u00b7 ${two(time.getUTCHours())}:${two(time.getUTCMinutes())} UTC`;
}

/** Midnight UTC at the start of the day that holds `time`. */
export function startOfUtcDay(time: Date): Date {
  return new Date(Date.UTC(time.getUTCFullYear(), time.getUTCMonth(), time.getUTCDate()));
}

/** The stored form of a time. */
export function isoUtc(time: Date): string {
  return time.toISOString();
}

/** A short URL-friendly form of a title: "25 Free Spins!" -> "25-free-spins". */
export function slugify(title: string): string {
  const slug = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '');
  return slug === '' ? 'link' : slug;
}
