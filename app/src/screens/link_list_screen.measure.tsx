/**
 * Measures the link list with a large catalogue: 500 dates of 20 links each.
 * It prints figures and asserts nothing about time; it is not part of the
 * suite. Run it with:
 *
 *   npx jest --testMatch '**\/link_list_screen.measure.tsx' --testTimeout 120000
 *
 * The figures come from jest on Node (no device, no native views), so they
 * compare ways of building the list rather than predict frame times on a
 * phone. What carries over is how much is built: the sections and cards
 * mounted after the first frame and while scrolling.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { Profiler } from 'react';
import { Text } from 'react-native';

import { heldFetch } from '@/controllers/testing/backend';
import { Game } from '@/models/game';
import { navigation, renderStack, settle } from '@/navigation/testing/app_stack';
import { catalogueAnswer, gameJson, linkJson } from '@/navigation/testing/catalogue';
import { jsonAnswer } from '@/networking/testing/fake_fetch';
import { PreferenceStore } from '@/preferences/preference_store';
import { parseJson } from '@/utils/json';

import { LinkListScreen } from './link_list_screen';

const DATES = 500;
const LINKS_PER_DATE = 20;
/** Height given to each built section: a header band and twenty cards. */
const SECTION_HEIGHT = 44 + LINKS_PER_DATE * 80;
const VIEWPORT = 640;

function bigCatalogue() {
  const links: Record<string, ReturnType<typeof linkJson>[]> = {};
  let id = 0;
  for (let day = 0; day < DATES; day++) {
    const date = new Date(Date.UTC(2024, 0, 1) - day * 86_400_000).toISOString().slice(0, 10);
    links[date] = Array.from({ length: LINKS_PER_DATE }, () => {
      id += 1;
      return linkJson(id, { description: `Spins and coins, batch ${id}` });
    });
  }
  return catalogueAnswer(gameJson(links));
}

type ReactTestInstance = ReturnType<typeof screen.getByTestId>;

const ms = (start: number) => `${(performance.now() - start).toFixed(1)} ms`;
const report: string[] = [];
const line = (text: string) => report.push(text);

const built = () => screen.queryAllByTestId(/^section-header-/).length;
const cards = () => screen.queryAllByTestId(/^link-row-\d+$/).length;

/** The list's own cell around a built section: it takes the layout events. */
function cellOf(section: ReactTestInstance): ReactTestInstance {
  let node: ReactTestInstance | null = section;
  while (node && typeof node.props.onLayout !== 'function') node = node.parent;
  if (!node) throw new Error('no cell around the section');
  return node;
}

/** Tells the list where each built section stands, as the native layout would. */
function layOutBuiltCells() {
  for (const header of screen.queryAllByTestId(/^links-by-date-/)) {
    const index = Number(
      header.props.testID === undefined ? NaN : dateIndex.get(header.props.testID),
    );
    fireEvent(cellOf(header), 'layout', {
      nativeEvent: {
        layout: { x: 0, y: index * SECTION_HEIGHT, width: 360, height: SECTION_HEIGHT },
      },
    });
  }
}

const dateIndex = new Map<string, number>();
/** React's own render time of the list screen, summed since last reset. */
let rendering = 0;

test('link list with 500 dates of 20 links', async () => {
  const answer = bigCatalogue();
  Object.keys((answer.game as { links: object }).links).forEach((date, index) =>
    dateIndex.set(`links-by-date-${date}`, index),
  );

  let start = performance.now();
  const text = JSON.stringify(answer);
  line(
    `answer: ${(text.length / 1024 / 1024).toFixed(2)} MB of JSON, ${DATES * LINKS_PER_DATE} links`,
  );
  start = performance.now();
  const decoded = parseJson(text);
  line(`JSON parse (the client's parser, keeps member order): ${ms(start)}`);
  start = performance.now();
  Game.fromAnswer(decoded);
  line(`Game.fromAnswer (strict decode of every member): ${ms(start)}`);

  PreferenceStore.resetForTests();
  const backend = heldFetch();
  const originalFetch = globalThis.fetch;
  globalThis.fetch = backend.fetch as unknown as typeof fetch;
  try {
    const ProfiledList = () => (
      <Profiler id="link-list" onRender={(_id, _phase, actual) => (rendering += actual)}>
        <LinkListScreen />
      </Profiler>
    );
    renderStack({ Home: () => <Text>home</Text>, LinkList: ProfiledList }, 'Home');
    act(() => navigation.navigate('LinkList'));
    await settle();

    const reply = jsonAnswer(200, answer);
    rendering = 0;
    start = performance.now();
    backend.held[0]!.answer(reply);
    await settle();
    line(
      `answer received -> list drawn: ${ms(start)} wall, of which React rendering ${rendering.toFixed(1)} ms`,
    );
    line(`first frame builds ${built()} of ${DATES} sections, ${cards()} cards`);

    const list = screen.getByTestId('link-list');
    start = performance.now();
    fireEvent(list, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 360, height: VIEWPORT } },
    });
    fireEvent(list, 'contentSizeChange', 360, DATES * SECTION_HEIGHT);
    layOutBuiltCells();
    await settle();
    line(`after the first layout: ${built()} sections, ${cards()} cards built (${ms(start)})`);

    const steps: string[] = [];
    let worst = 0;
    let maxBuilt = 0;
    for (const offset of [
      2_000,
      10_000,
      50_000,
      200_000,
      400_000,
      800_000,
      DATES * SECTION_HEIGHT - VIEWPORT,
    ]) {
      rendering = 0;
      start = performance.now();
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          contentSize: { width: 360, height: DATES * SECTION_HEIGHT },
          layoutMeasurement: { width: 360, height: VIEWPORT },
        },
      });
      await settle();
      layOutBuiltCells();
      await settle();
      const took = performance.now() - start;
      worst = Math.max(worst, took);
      maxBuilt = Math.max(maxBuilt, built());
      steps.push(
        `  y=${offset}: ${built()} sections / ${cards()} cards built; ${took.toFixed(1)} ms wall, React ${rendering.toFixed(1)} ms`,
      );
    }
    line('jump-scrolling (each step: scroll event, build, layout):');
    report.push(...steps);
    line(`most sections built at once: ${maxBuilt}; slowest step ${worst.toFixed(1)} ms`);

    // Let the list finish the batches it has scheduled before measuring a tap.
    for (let round = 0; round < 5; round++) {
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
      layOutBuiltCells();
    }
    // An opening redraws its section (the counter changes); the cards themselves do not change.
    const row = screen.getAllByTestId(/^link-row-\d+$/)[0]!;
    rendering = 0;
    start = performance.now();
    fireEvent.press(row);
    await settle();
    line(
      `a tap on a card until its page is pushed: ${ms(start)} wall, list re-rendering ${rendering.toFixed(1)} ms`,
    );
  } finally {
    globalThis.fetch = originalFetch;
  }

  console.log(report.join('\n'));
});
