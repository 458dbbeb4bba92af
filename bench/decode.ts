// Figure: decoding the catalogue answer into a Game as the app does, against
// plain JSON.parse of the same text.

import { Game } from '@/models/game';
import { parseJson } from '@/json/decode';

import { catalogueAnswerText, syntheticLinks } from './catalogue.ts';
import { alternate, median, ms, type Figure } from './stats.ts';

function timed(work: () => unknown): number {
  const start = performance.now();
  const result = work();
  const elapsed = performance.now() - start;
  // Keeps the result observable, so the work cannot be dropped.
  if (result === undefined) throw new Error('no result');
  return elapsed;
}

export async function decodeFigure(): Promise<Figure> {
  const now = new Date();
  const text = catalogueAnswerText(syntheticLinks(10_000, 20, now), now);

  // The app's decode, checked once before it is timed.
  const game = Game.fromAnswer(parseJson(text));
  const links = game.linksByDate.reduce((n, d) => n + d.linkItems.length, 0);
  if (game.linksByDate.length !== 500 || links !== 10_000) {
    throw new Error(`decoded ${game.linksByDate.length} dates and ${links} links`);
  }

  const samples = await alternate(
    31,
    10,
    () => timed(() => Game.fromAnswer(parseJson(text))),
    () => timed(() => JSON.parse(text)),
  );
  const app = median(samples.a);
  const plain = median(samples.b);

  return {
    name: 'Catalogue decode',
    compares: 'parseJson + Game.fromAnswer / JSON.parse, 10,000 links on 500 dates',
    ratio: app / plain,
    direction: '<=',
    target: 2,
    details: [
      `answer text ${(text.length / 1e6).toFixed(2)} MB`,
      `app decode median ${ms(app)}, JSON.parse median ${ms(plain)} (31 alternating runs after 10 warm-up)`,
    ],
  };
}
