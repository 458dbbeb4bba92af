// Figure: Lighthouse's mobile profile (its default: a mid-range phone on a
// slow 4G link, 150 ms round trip, 1.6 Mbps, CPU 4x slower, simulated) on
// the preview's home screen against the bare app. Performance scores as a
// ratio, and every scored "best practices" audit of the app must pass.

import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { CHROMIUM_FLAGS, findChromium } from './browser.ts';
import { median, type Figure } from './stats.ts';

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
}

interface Run {
  performance: number;
  /** Scored best-practices audits that did not pass. */
  failedBestPractices: string[];
  /** The metrics behind the performance score, for the details. */
  metrics: Record<string, string>;
  /** The Lighthouse that measured it. */
  version: string;
}

const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'speed-index',
  'cumulative-layout-shift',
] as const;

async function audit(url: string): Promise<Run> {
  // A Chromium of its own, started by Lighthouse's launcher; headless, and
  // kept to loopback like every other browser of the benchmarks.
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'best-practices'],
    });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
    const audits = lhr.audits as Record<string, Audit>;
    const failedBestPractices = (lhr.categories['best-practices']?.auditRefs ?? [])
      .map((ref) => audits[ref.id]!)
      .filter(
        (a) =>
          (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'numeric') && a.score !== 1,
      )
      .map((a) => `${a.id} (${a.title})`);
    const metrics: Record<string, string> = {};
    for (const id of METRICS) metrics[id] = audits[id]?.['displayValue' as keyof Audit] as string;
    return {
      performance: lhr.categories.performance?.score ?? NaN,
      failedBestPractices,
      metrics,
      version: lhr.lighthouseVersion,
    };
  } finally {
    chrome.kill();
  }
}

const ROUNDS = 3;

export async function lighthouseFigure(appOrigin: string, bareOrigin: string): Promise<Figure> {
  process.env.CHROME_PATH ??= findChromium();
  const app: Run[] = [];
  const bare: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Swap which goes first each round, as the other figures do.
    if (i % 2 === 0) {
      app.push(await audit(`${appOrigin}/`));
      bare.push(await audit(`${bareOrigin}/`));
    } else {
      bare.push(await audit(`${bareOrigin}/`));
      app.push(await audit(`${appOrigin}/`));
    }
  }
  const appScore = median(app.map((r) => r.performance));
  const bareScore = median(bare.map((r) => r.performance));
  const failed = [...new Set(app.flatMap((r) => r.failedBestPractices))];
  const failedBare = [...new Set(bare.flatMap((r) => r.failedBestPractices))];
  const metricsOf = (run: Run) =>
    METRICS.map((id) => `${id.replace(/-/g, ' ')} ${run.metrics[id]}`).join(', ');
  const medianRun = (runs: Run[], score: number) => runs.find((r) => r.performance === score)!;
  return {
    name: 'Lighthouse mobile',
    compares: 'performance score, preview home screen / bare app',
    ratio: appScore / bareScore,
    direction: '>=',
    target: 0.9,
    details: [
      `app performance ${Math.round(appScore * 100)} (${metricsOf(medianRun(app, appScore))})`,
      `bare performance ${Math.round(bareScore * 100)} (${metricsOf(medianRun(bare, bareScore))})`,
      `app best practices: ${failed.length === 0 ? 'every scored audit passes' : `failing ${failed.join('; ')}`}`,
      `bare best practices: ${failedBare.length === 0 ? 'every scored audit passes' : `failing ${failedBare.join('; ')}`}`,
      `Lighthouse ${app[0]!.version}, default mobile profile (simulated throttling), median of ${ROUNDS} alternating runs each`,
    ],
    alsoRequires: [
      { what: 'every best-practices audit of the app passes', met: failed.length === 0 },
    ],
  };
}
