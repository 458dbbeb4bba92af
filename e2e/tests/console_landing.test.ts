// Where the operator lands after each action, on a phone (412x915), by
// keyboard, without relying on script: the page opens at the action's
// message, which has the focus and is on the screen, and the next Tab is
// the action's own follow-up (edit, put back, undo, apply mine); the time
// field's shortcuts open the form again at the field. Each page
// is checked by axe-core and for 44x44 px targets.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ConsoleBackend } from '../support/console_backend.js';
import { addOperator, ConsoleSession } from '../support/console.js';

const OPERATOR = 'ops';
const PASSWORD = 'a long console password';

describe('the console lands on what was done', () => {
  let backend: ConsoleBackend;
  let ops: ConsoleSession;

  before(async () => {
    backend = await ConsoleBackend.start();
    await addOperator(backend, OPERATOR, PASSWORD);
    ops = await ConsoleSession.open(backend);
  });

  after(async () => {
    await ops?.close();
    await backend?.close();
  });

  async function checkPage(name: string): Promise<void> {
    assert.deepEqual(await ops.violations(), [], `axe on ${name}`);
    assert.deepEqual(await ops.smallTargets(), [], `targets of 44x44 px on ${name}`);
    await ops.viewportShot(`console-landing-${name}`);
  }

  /**
   * The element `id` holds `text`, has the focus and is on the first screen;
   * the next Tab reaches `next`.
   */
  async function expectLanded(id: string, text: string | RegExp, next: string | RegExp) {
    const page = ops.page;
    const box = page.locator(`#${id}`);
    await box.getByText(text).first().waitFor();
    assert.ok(
      await box.evaluate((el) => el === document.activeElement),
      `the ${id} box has the focus (on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80))})`,
    );
    const shape = (await box.boundingBox())!;
    assert.ok(shape.y > -1 && shape.y + 40 < 915, `the ${id} box is on the screen (y ${shape.y})`);
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => (document.activeElement as HTMLElement).innerText);
    assert.match(focused.trim(), typeof next === 'string' ? new RegExp(`^${next}`) : next);
  }

  test('after adding, editing, removing, putting back and a bulk move, the message has the focus', async () => {
    const page = ops.page;
    await ops.goto('/admin/games/tidewell/links');
    await ops.typeInto(page.getByLabel('Operator name'), OPERATOR);
    await ops.typeInto(page.getByLabel('Password'), PASSWORD);
    await ops.activate(page.getByRole('button', { name: 'Sign in' }));
    await page.getByRole('heading', { name: 'Links of Tidewell' }).waitFor();

    // Added from a search: back to that search, the message saying the new
    // link is not in it, the edit next.
    await ops.goto('/admin/games/tidewell/links?q=nothing-like-it');
    await ops.unfold('Add links');
    await ops.typeInto(page.getByLabel('Title', { exact: true }).first(), 'Landing Spins');
    await ops.typeInto(
      page.getByLabel('Address (https)'),
      'https://rewards.tidewell.example/r/landing-spins',
    );
    // Enter in a field sends the form as its own button does, not a time shortcut.
    await Promise.all([page.waitForURL(/#message$/), page.keyboard.press('Enter')]);
    assert.match(page.url(), /\?q=nothing-like-it&.*#message$/);
    await expectLanded(
      'message',
      /Published "Landing Spins".*not in this view/,
      'Edit "Landing Spins"',
    );
    await checkPage('published');

    // The follow-up is the next Enter: the edit form, saved.
    await Promise.all([page.waitForLoadState('load'), page.keyboard.press('Enter')]);
    await page.getByRole('heading', { name: 'Edit "Landing Spins"' }).waitFor();
    // "Today" fills today's date and opens the form again at the time field.
    await ops.activate(page.getByRole('button', { name: /^Today/ }));
    const time = page.getByLabel(/^Publication time/);
    assert.ok(
      await time.evaluate((el) => el === document.activeElement),
      'the time field has the focus',
    );
    const now = new Date();
    assert.equal((await time.inputValue()).slice(0, 10), now.toISOString().slice(0, 10));
    await checkPage('edit-today');
    await ops.activate(page.getByRole('button', { name: /^Now/ }));
    // "Now" empties it: published now.
    await page.waitForFunction(
      () => (document.querySelector('#publish_at') as HTMLInputElement | null)?.value === '',
    );
    await ops.typeInto(page.getByLabel('Title', { exact: true }), 'Landing Coins');
    await ops.activate(page.getByRole('button', { name: 'Save the link' }));
    await expectLanded('message', 'Saved "Landing Coins"', 'Edit "Landing Coins" again');
    await checkPage('saved');

    // Removed from the whole list: "Put it back" is the next Tab.
    await ops.goto('/admin/games/tidewell/links');
    await ops.activate(page.getByRole('link', { name: 'Remove Landing Coins' }));
    await ops.activate(page.getByRole('button', { name: 'Remove the link' }));
    await expectLanded('message', 'Removed "Landing Coins"', 'Put it back');
    await checkPage('removed');
    await Promise.all([page.waitForLoadState('load'), page.keyboard.press('Enter')]);
    await expectLanded('message', 'Put back "Landing Coins"', 'Edit "Landing Coins"');

    // A bulk move of the page's links: the undo is the next Tab.
    await ops.goto('/admin/games/tidewell/links');
    // A group of radios is one Tab stop: the arrow picks the next choice.
    await ops.tabTo(page.locator('#scope-picked'));
    await page.keyboard.press('ArrowDown');
    assert.ok(await page.locator('#scope-page').isChecked());
    await ops.activate(page.getByRole('button', { name: 'Move publication time…' }));
    const year = new Date().getUTCFullYear() + 1;
    await ops.tabTo(page.getByLabel(/New publication time/));
    await page.getByLabel(/New publication time/).fill(`${year}-06-01T09:00`);
    await ops.activate(page.getByRole('button', { name: /^Move the / }));
    await expectLanded('message', /^Moved \d+ links? to/, 'Move them all back');
    await checkPage('moved');
    await Promise.all([page.waitForLoadState('load'), page.keyboard.press('Enter')]);
    await expectLanded('message', /back to their former times/, /.+/);
  });

  test('an edit of a link changed meanwhile opens at the refusal, "Apply mine" next', async () => {
    const page = ops.page;
    await ops.goto('/admin/games/tidewell/links');
    await ops.activate(page.getByRole('link', { name: 'Edit Landing Coins' }));
    await page.getByRole('heading', { name: 'Edit "Landing Coins"' }).waitFor();
    const form = page.url();
    // Another tab saves the link first.
    const other = await ops.context.newPage();
    await other.goto(form);
    await other.getByLabel('Title', { exact: true }).fill('Landing Gems');
    await Promise.all([
      other.waitForURL(/#message$/),
      other.getByRole('button', { name: 'Save the link' }).click(),
    ]);
    await other.close();

    await ops.typeInto(page.getByLabel('Title', { exact: true }), 'Landing Pearls');
    await ops.activate(page.getByRole('button', { name: 'Save the link' }));
    await expectLanded('problems', 'Changed since you opened it', 'Apply mine');
    await checkPage('changed-since');
    await Promise.all([page.waitForLoadState('load'), page.keyboard.press('Enter')]);
    await expectLanded('message', 'Saved "Landing Pearls"', 'Edit "Landing Pearls" again');

    // Removed in another tab while the form is open: both versions, "Add mine" next.
    await Promise.all([page.waitForLoadState('load'), page.keyboard.press('Enter')]);
    await page.getByRole('heading', { name: 'Edit "Landing Pearls"' }).waitFor();
    const remover = await ops.context.newPage();
    await remover.goto(page.url().replace('/edit', '/remove'));
    await Promise.all([
      remover.waitForURL(/#message$/),
      remover.getByRole('button', { name: 'Remove the link' }).click(),
    ]);
    await remover.close();
    await ops.typeInto(page.getByLabel('Title', { exact: true }), 'Landing Shells');
    await ops.activate(page.getByRole('button', { name: 'Save the link' }));
    await expectLanded('problems', 'Removed since you opened it', 'Add mine as a new link');
    await checkPage('removed-since');
  });
});
