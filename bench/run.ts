// `npm run bench [-- figure...]`: measures each figure as a ratio of two
// things run side by side in this one run, and prints it with its target.
// Figures: decode, hostile (answers built to make decoding slow), bundle,
// start, list, backend, phone (list open and longest task on the phone
// profile), taps (input to next paint of each tap on the phone profile),
// lighthouse, console (the console's links page with 10,000 links),
// pipelining (clients that pipeline requests and never read, then a crowd
// of 100 to 2,000 such connections, then a freshly started server met by
// 1,000 and by 2,000 at once), insights (the console's insights page
// with 10,000 links and 100,000 devices), scale (syncs through 1, 2 and 4
// server instances on one PostgreSQL database, and the p99 with 1,000 and
// 100,000 devices; on BENCH_DATABASE_URL, else on a throwaway cluster), push
// (the minute after a push: every phone syncing the link just published,
// against syncs spread over links, on PostgreSQL with fsync on) (all when
// none is named).

import type { Browser } from 'playwright-core';

import { backendFigure } from './backend.ts';
import { launchChromium } from './browser.ts';
import { bundleFigure } from './bundle.ts';
import { consoleLinksFigure } from './console.ts';
import { coldCrowdFigure, crowdFigure } from './crowd.ts';
import { syntheticLinks } from './catalogue.ts';
import { decodeFigure } from './decode.ts';
import { hostileAnswersFigure } from './hostile.ts';
import { insightsFigure } from './insights.ts';
import { lighthouseFigure } from './lighthouse.ts';
import { listScaleFigure } from './list.ts';
import { phoneListFigures } from './phone.ts';
import { phoneTapFigures } from './taps.ts';
import { pipeliningFigure } from './pipelining.ts';
import { pushFigure } from './push.ts';
import { scaleFigure } from './scale.ts';
import { buildAppAndroid, buildBare, freshOutDir, OUT_DIR, startSite, type Site } from './stage.ts';
import { startFigure } from './start.ts';
import { formatFigure, formatValue, met, type Figure } from './stats.ts';

const ALL = [
  'decode',
  'hostile',
  'bundle',
  'start',
  'list',
  'backend',
  'phone',
  'taps',
  'lighthouse',
  'console',
  'pipelining',
  'insights',
  'scale',
  'push',
] as const;
type Name = (typeof ALL)[number];

function chosen(args: readonly string[]): Set<Name> {
  if (args.length === 0) return new Set(ALL);
  for (const arg of args) {
    if (!(ALL as readonly string[]).includes(arg)) {
      throw new Error(`unknown figure "${arg}"; choose from ${ALL.join(', ')}`);
    }
  }
  return new Set(args as Name[]);
}

async function main(): Promise<void> {
  const wanted = chosen(process.argv.slice(2));
  const figures: Figure[] = [];
  const report = (figure: Figure) => {
    figures.push(figure);
    console.log(`${formatFigure(figure)}\n`);
  };

  // The pure computation first, before builds and browsers heat the machine.
  if (wanted.has('decode')) report(await decodeFigure());
  if (wanted.has('hostile')) report(await hostileAnswersFigure());
  if (wanted.has('console')) report(await consoleLinksFigure());
  if (wanted.has('insights')) report(await insightsFigure());
  if (wanted.has('scale')) report(await scaleFigure());
  if (wanted.has('push')) report(await pushFigure());

  const sites: Site[] = [];
  let browser: Browser | undefined;
  try {
    freshOutDir();
    if (wanted.has('pipelining')) {
      report(await pipeliningFigure());
      report(await crowdFigure());
      report(await coldCrowdFigure());
    }
    const needsApp =
      wanted.has('bundle') ||
      wanted.has('start') ||
      wanted.has('backend') ||
      wanted.has('lighthouse');
    const needsBare = wanted.has('bundle') || wanted.has('start') || wanted.has('lighthouse');
    const needsCatalogues = wanted.has('list') || wanted.has('phone') || wanted.has('taps');

    if (needsApp || needsBare || needsCatalogues) {
      console.log(`building and starting what the figures need (in ${OUT_DIR})...`);
    }
    const app = needsApp
      ? await startSite({ name: 'app', catalogue: 'demo', serve: { preview: 'fill' } })
      : undefined;
    if (app) sites.push(app);
    const bareWeb = needsBare ? await buildBare('web') : undefined;
    const bare = bareWeb
      ? await startSite({ name: 'bare', catalogue: 'none', serve: { dir: bareWeb } })
      : undefined;
    if (bare) sites.push(bare);

    let catalogues: { small: Site; sameFirstScreen?: Site; big: Site } | undefined;
    if (needsCatalogues) {
      const links = syntheticLinks(10_000, 20, new Date());
      // Each smaller catalogue is the newest part of the large one. The ad
      // stand-in is told to fail, so no ad overlay or placeholder timer runs
      // during the timing.
      const site = async (name: string, count: number) => {
        const started = await startSite({
          name,
          catalogue: links.slice(0, count),
          serve: { preview: 'fail' },
        });
        sites.push(started);
        return started;
      };
      catalogues = {
        small: await site('small', 10),
        // Only the list scale figure uses the catalogue with the same first screen.
        sameFirstScreen: wanted.has('list') ? await site('first-screen', 40) : undefined,
        big: await site('big', 10_000),
      };
    }

    if (wanted.has('bundle')) {
      const [appAndroid, bareAndroid] = [await buildAppAndroid(), await buildBare('android')];
      report(bundleFigure({ appWeb: app!.staticDir, bareWeb: bareWeb!, appAndroid, bareAndroid }));
    }
    if (wanted.has('start') || wanted.has('list') || wanted.has('phone') || wanted.has('taps')) {
      browser = await launchChromium();
    }
    if (wanted.has('start')) report(await startFigure(browser!, app!.origin, bare!.origin));
    if (wanted.has('list')) {
      const { small, sameFirstScreen, big } = catalogues!;
      report(
        await listScaleFigure(browser!, {
          small: small.origin,
          sameFirstScreen: sameFirstScreen!.origin,
          big: big.origin,
        }),
      );
    }
    if (wanted.has('phone')) {
      const { small, big } = catalogues!;
      for (const figure of await phoneListFigures(browser!, {
        small: small.origin,
        big: big.origin,
      })) {
        report(figure);
      }
    }
    if (wanted.has('taps')) {
      const { small, big } = catalogues!;
      for (const figure of await phoneTapFigures(browser!, {
        small: small.origin,
        big: big.origin,
      })) {
        report(figure);
      }
    }
    if (browser) {
      await browser.close();
      browser = undefined;
    }
    if (wanted.has('backend')) report(await backendFigure(app!, catalogues?.big));
    if (wanted.has('lighthouse')) report(await lighthouseFigure(app!.origin, bare!.origin));
  } finally {
    await browser?.close().catch(() => {});
    await Promise.all(sites.map((site) => site.stop().catch(() => {})));
  }

  console.log('| figure | measured | target | met? |');
  console.log('|---|---|---|---|');
  for (const f of figures) {
    console.log(
      `| ${f.name} (${f.compares}) | ${formatValue(f, f.ratio)} | ${f.direction} ${formatValue(f, f.target)} | ${met(f) ? 'yes' : 'no'} |`,
    );
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
