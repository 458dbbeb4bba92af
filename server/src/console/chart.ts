// The insights chart: collections per day as an SVG bar chart, drawn on the
// server so the page needs no script. It carries a title and description
// for screen readers; the same figures stand in a table beside it.

export interface ChartDay {
  day: string;
  value: number;
}

const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A tidy top for the axis: 1, 2 or 5 times a power of ten, at least the largest value. */
function axisTop(max: number): number {
  if (max <= 0) return 1;
  const power = 10 ** Math.floor(Math.log10(max));
  for (const step of [1, 2, 5, 10]) if (step * power >= max) return step * power;
  return 10 * power;
}

/** `total`: what the bars add up to, as the page states it ("8 collections"). */
export function barChart(days: readonly ChartDay[], title: string, total: string): string {
  const width = 480;
  const height = 200;
  const left = 44;
  const bottom = 30;
  const top = 12;
  const plotHeight = height - bottom - top;
  const plotWidth = width - left - 8;
  const peak = axisTop(Math.max(0, ...days.map((d) => d.value)));
  const slot = plotWidth / Math.max(1, days.length);
  const bars = days
    .map((d, i) => {
      const h = (d.value / peak) * plotHeight;
      const x = left + i * slot + slot * 0.15;
      const y = top + plotHeight - h;
      return `<rect class="bar" x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${(slot * 0.7).toFixed(1)}" height="${h.toFixed(1)}"><title>${escapeXml(`${d.day}: ${d.value}`)}</title></rect>`;
    })
    .join('');
  // Whole numbers only: a count has no halves.
  const ticks = [0, peak / 2, peak]
    .filter((v) => Number.isInteger(v))
    .map((v) => {
      const y = top + plotHeight - (v / peak) * plotHeight;
      return `<line class="grid" x1="${left}" x2="${width - 8}" y1="${y.toFixed(1)}" y2="${y.toFixed(1)}"/><text class="tick" x="${left - 6}" y="${(y + 4).toFixed(1)}" text-anchor="end">${v}</text>`;
    })
    .join('');
  // A date under every few bars and under the last one, which ends at the
  // plot's right edge (centred, it would run past the picture); a regular
  // label too close to the last one gives way to it.
  const labelEvery = Math.max(1, Math.ceil(days.length / 4));
  const lastIndex = days.length - 1;
  const labels = days
    .map((d, i) => {
      const text = escapeXml(d.day.slice(5));
      if (i === lastIndex && i > 0)
        return `<text class="tick" x="${(left + plotWidth).toFixed(1)}" y="${height - 8}" text-anchor="end">${text}</text>`;
      if (i % labelEvery !== 0 || (i !== lastIndex && lastIndex - i < labelEvery / 2)) return '';
      return `<text class="tick" x="${(left + i * slot + slot / 2).toFixed(1)}" y="${height - 8}" text-anchor="middle">${text}</text>`;
    })
    .join('');
  const first = days[0]?.day ?? '';
  const last = days[days.length - 1]?.day ?? '';
  return (
    `<svg class="chart" viewBox="0 0 ${width} ${height}" role="img" aria-labelledby="chart-title chart-desc" xmlns="http://www.w3.org/2000/svg">` +
    `<title id="chart-title">${escapeXml(title)}</title>` +
    `<desc id="chart-desc">${escapeXml(`${total} in all from ${first} to ${last}; the table beside the chart lists every day.`)}</desc>` +
    ticks +
    bars +
    labels +
    `</svg>`
  );
}
