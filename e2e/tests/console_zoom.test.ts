// Every console page on a phone (412x915) and at 200 % zoom (206x458 CSS
// px): nothing spills sideways, the header leaves the screen to the page,
// each row's tick box is a 44 px target with its own label, and axe and
// the target-size check find nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleBackend } from '../support/console_backend.js';
import { addOperator, ConsoleSession } from '../support/console.js';

/**
 * How the page lies, as plain script text (the test runner's TypeScript
 * loader would add helpers to a function that the page does not have): how
 * far it reaches past its right edge, the elements that do while none
 * inside them does, and the header's height against the screen's.
 */
const LAYOUT = `(() => {
  const edge = document.documentElement.clientWidth + 1;
  const over = (e) => e.getBoundingClientRect().right > edge;
  return {
    spill: document.documentElement.scrollWidth - document.documentElement.clientWidth,
    wide: Array.from(document.body.querySelectorAll('*'))
      .filter(
        (e) =>
          (over(e) && !Array.from(e.children).some(over)) ||
          (e.scrollWidth > e.clientWidth + 1 && getComputedStyle(e).overflowX === 'visible'),
      )
      .slice(0, 4)
      .map((e) => e.tagName.toLowerCase() + '.' + e.className + ' "' + (e.textContent || '').trim().slice(0, 30) + '"'),
    header: document.querySelector('header.topbar').getBoundingClientRect().height,
    screen: window.innerHeight,
  };
})()`;

const OPERATOR = 'ops';
const PASSWORD = 'a long console password';

describe('the console at phone size and at 200 % zoom', () => {
  let backend: ConsoleBackend;
  const sessions: ConsoleSession[] = [];

  before(async () => {
    backend = await ConsoleBackend.start({});
    await addOperator(backend, OPERATOR, PASSWORD);
  });
  after(async () => {
    for (const s of sessions) await s.close();
    await backend?.close();
  });

  for (const zoom of [1, 2]) {
    test(`at ${zoom * 100} %: no page spills sideways, tick boxes are 44 px and labelled`, async () => {
      const ops = await ConsoleSession.open(backend, { zoom });
      sessions.push(ops);
      const page = ops.page;
      await ops.goto('/admin/games');
      await ops.typeInto(page.getByLabel('Operator name'), OPERATOR);
      await ops.typeInto(page.getByLabel('Password'), PASSWORD);
      await ops.activate(page.getByRole('button', { name: 'Sign in' }));
      await page.getByRole('heading', { name: 'Games' }).waitFor();
      if (zoom === 1) {
        // Links to list, one of them with a long address.
        await ops.goto('/admin/games/tidewell/links');
        await ops.unfold('Add links');
        await ops.typeInto(
          page.getByLabel('One "title, address" per line'),
          'Spins, https://rewards.example/spins\nCoins, https://rewards.example/a-rather-long-address/with/parts?and=query',
        );
        await ops.activate(page.getByRole('button', { name: 'Add these links' }));
        await page.getByRole('status').first().waitFor();
      }
      await ops.goto('/admin/games/tidewell/links');
      const id = await page.locator('ul.links li').first().getAttribute('id');
      const linkId = id!.replace('link-', '');

      // The row tick boxes: 44x44 CSS px, each with a label that names its link.
      const picks = page.locator('input.pick');
      assert.ok((await picks.count()) >= 2);
      for (const pick of await picks.all()) {
        const target = await pick.evaluate((el) => {
          const label = (el as HTMLInputElement).labels?.[0];
          const box = (label ?? el).getBoundingClientRect();
          return { width: box.width, height: box.height, label: label?.textContent?.trim() ?? '' };
        });
        assert.ok(target.width >= 44 && target.height >= 44, `tick box ${JSON.stringify(target)}`);
        assert.match(target.label, /^Select /, 'the box has a label of its own');
      }

      const pages = [
        '/admin/games',
        '/admin/games/tidewell/edit',
        '/admin/games/tidewell/links',
        `/admin/games/tidewell/links/${linkId}/edit`,
        `/admin/games/tidewell/links/${linkId}/history`,
        `/admin/games/tidewell/links/${linkId}/remove`,
        '/admin/games/tidewell/insights',
        '/admin/games/tidewell/preview',
        '/admin/push',
        '/admin/audit',
        '/admin/operators',
        '/admin/account',
      ];
      const problems: string[] = [];
      for (const path of pages) {
        await ops.goto(path);
        const layout = (await page.evaluate(LAYOUT)) as {
          spill: number;
          wide: string[];
          header: number;
          screen: number;
        };
        if (layout.spill > 0)
          problems.push(`${path}: ${layout.spill} px sideways (${layout.wide.join(', ')})`);
        if (layout.header > layout.screen / 4)
          problems.push(`${path}: the header is ${layout.header} of ${layout.screen} px`);
        const axe = await ops.violations();
        if (axe.length > 0) problems.push(`${path}: axe ${axe.join('; ')}`);
        const small = await ops.smallTargets();
        if (small.length > 0) problems.push(`${path}: small targets ${small.join('; ')}`);
      }
      for (const [name, path] of [
        ['links', '/admin/games/tidewell/links'],
        ['audit', '/admin/audit'],
        ['operators', '/admin/operators'],
      ]) {
        await ops.goto(path!);
        await ops.viewportShot(`console-zoom-${zoom * 100}-${name}`);
      }
      assert.deepEqual(problems, []);
    });
  }
});
