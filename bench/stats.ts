// Small helpers shared by the figures: medians, ratios and how a figure is printed.

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index]!;
}

/** One benchmark result: a ratio of two quantities measured side by side, and its target. */
export interface Figure {
  name: string;
  /** What the ratio compares, e.g. "app decode / JSON.parse". */
  compares: string;
  ratio: number;
  /** "<=" means lower is better, ">=" higher is better. */
  direction: '<=' | '>=';
  target: number;
  /** The two sides and anything else worth printing, already formatted. */
  details: string[];
  /** What `ratio` and `target` count: a ratio unless said otherwise. */
  unit?: 'x' | 'ms';
  /** Further conditions of the same figure, each printed and needed for it to be met. */
  alsoRequires?: { what: string; met: boolean }[];
}

/** A figure's value with its unit: "1.50x" or "182.0 ms". */
export function formatValue(figure: Figure, value: number): string {
  return figure.unit === 'ms' ? `${value.toFixed(1)} ms` : `${value.toFixed(2)}x`;
}

export function met(figure: Figure): boolean {
  const within =
    figure.direction === '<=' ? figure.ratio <= figure.target : figure.ratio >= figure.target;
  return within && (figure.alsoRequires ?? []).every((condition) => condition.met);
}

export function formatFigure(figure: Figure): string {
  const verdict = met(figure) ? 'pass' : 'MISS';
  const lines = [
    `${figure.name}: ${formatValue(figure, figure.ratio)} (${figure.compares}), target ${figure.direction} ${formatValue(figure, figure.target)}: ${verdict}`,
    ...figure.details.map((d) => `    ${d}`),
  ];
  return lines.join('\n');
}

/** Milliseconds from a GET to the last byte of its answer; throws on a failure or after 10 s. */
export async function timedFetch(
  url: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const started = performance.now();
  const response = await fetch(url, { headers, signal: AbortSignal.timeout(10_000) });
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - started;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Runs `a` and `b` alternately, `rounds` times each after `warmup` unrecorded rounds. */
export async function alternate(
  rounds: number,
  warmup: number,
  a: () => Promise<number> | number,
  b: () => Promise<number> | number,
): Promise<{ a: number[]; b: number[] }> {
  const out = { a: [] as number[], b: [] as number[] };
  for (let i = 0; i < warmup + rounds; i++) {
    // Swap which side goes first every round, so neither always runs on a warmer machine.
    const first = i % 2 === 0;
    const x = first ? await a() : await b();
    const y = first ? await b() : await a();
    if (i < warmup) continue;
    out.a.push(first ? x : y);
    out.b.push(first ? y : x);
  }
  return out;
}
