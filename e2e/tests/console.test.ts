// The operator console beside the preview: an operator publishes a link from
// the browser, the app shows it in today's section, and once a player has
// collected it and the sync has run, the console counts it. Every console
// page is checked by axe-core and driven by keyboard only.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import path from 'node:path';

import { AppSession, ARTIFACTS_DIR } from '../support/app.js';
import { addOperator, ConsoleSession } from '../support/console.js';
import { eventually, Preview } from '../support/harness.js';
import {
  expectDetail,
  expectRow,
  openLink,
  sectionHeaders,
  tapGameCard,
  TEXTS,
  waitForHome,
} from '../support/screens.js';

const OPERATOR = 'ops';
const PASSWORD = 'a long console password';
const NEW_PASSWORD = 'another long console password';
/** The operator's password now: the walk below changes it. */
let password = PASSWORD;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const today = (t = new Date()) =>
  `${MONTHS[t.getUTCMonth()]} ${t.getUTCDate()}, ${t.getUTCFullYear()}`;

describe('the operator console', () => {
  let preview: Preview;
  let ops: ConsoleSession;
  let app: AppSession | undefined;

  before(async () => {
    preview = await Preview.start({ webAds: 'fail' });
    await addOperator(preview, OPERATOR, PASSWORD);
    ops = await ConsoleSession.open(preview);
  });

  after(async () => {
    await app?.close();
    await ops?.close();
    await preview?.close();
  });

  /** Checks the page as it stands with axe and saves its picture. */
  async function checkPage(name: string): Promise<void> {
    assert.deepEqual(await ops.violations(), [], `axe on ${name}`);
    assert.deepEqual(await ops.smallTargets(), [], `targets of 44x44 px on ${name}`);
    await ops.screenshot(`console-${name}`);
  }

  /** The problem summary of a refused form: shown, holding `text`, and focused. */
  async function expectSummaryFocused(id: string, text: string) {
    const summary = ops.page.locator(`#${id}`);
    await summary.getByText(text).first().waitFor();
    assert.ok(
      await summary.evaluate((el) => el === document.activeElement),
      `the summary ${id} has the focus`,
    );
    const box = (await summary.boundingBox())!;
    assert.ok(box.y > -1 && box.y + 40 < 915, `the summary ${id} is in view (y ${box.y})`);
    return summary;
  }

  test('an operator publishes a link; the app shows it today; its collection is counted', async () => {
    const page = ops.page;

    // Sign in, by keyboard.
    await ops.goto('/admin');
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await ops.typeInto(page.getByLabel('Operator name'), OPERATOR);
    await ops.typeInto(page.getByLabel('Password'), 'not the password');
    await ops.activate(page.getByRole('button', { name: 'Sign in' }));
    await page.getByText('The name or the password is not right.').waitFor();
    await checkPage('sign-in-failed');
    await ops.typeInto(page.getByLabel('Password'), PASSWORD);
    await ops.activate(page.getByRole('button', { name: 'Sign in' }));
    await page.getByRole('heading', { name: 'Games', exact: true }).waitFor();
    await checkPage('games');

    // Edit the game and save it unchanged.
    await ops.activate(page.getByRole('link', { name: 'Edit Tidewell' }));
    await page.getByRole('heading', { name: 'Edit Tidewell' }).waitFor();
    await checkPage('game-edit');
    await ops.activate(page.getByRole('button', { name: 'Save the game' }));
    await page.getByText('The game was saved.').waitFor();

    // The links page: a bad address first, then the link published now.
    await ops.activate(page.getByRole('link', { name: 'Links of Tidewell' }));
    await page.getByRole('heading', { name: 'Links of Tidewell' }).waitFor();
    // The list comes first; the adding forms are one tap away.
    await ops.unfold('Add links');
    const title = 'Console Spins 777';
    const address = 'https://rewards.tidewell.example/r/console-777';
    await ops.typeInto(page.getByLabel('Title', { exact: true }).first(), title);
    await ops.typeInto(page.getByLabel('Address (https)'), 'http://insecure.example/x');
    await ops.activate(page.getByRole('button', { name: 'Add the link' }));
    await expectSummaryFocused('one-problems', 'The address must be an https:// address');
    await checkPage('links-refused');
    await ops.typeInto(page.getByLabel('Address (https)'), address);
    await ops.activate(page.getByRole('button', { name: 'Add the link' }));
    await page.getByText(`Published "${title}" at `).waitFor();

    // One link scheduled by entering a time: it waits, and is not in the app yet.
    const inTwoDays = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 16);
    await ops.typeInto(page.getByLabel('Title', { exact: true }).first(), 'Later One');
    await ops.typeInto(
      page.getByLabel('Address (https)'),
      'https://rewards.tidewell.example/r/later-one',
    );
    await ops.tabTo(page.locator('#one-time'));
    await page.locator('#one-time').fill(inTwoDays);
    await ops.activate(page.getByRole('button', { name: 'Add the link' }));
    await page.getByText(/^Scheduled "Later One" for .* UTC\.$/).waitFor();

    // Many at once, with three bad lines: all three named in the summary,
    // which has the focus; its first entry leads to the lines to fix them.
    const lines = page.getByLabel('One "title, address" per line');
    await ops.typeInto(
      lines,
      [
        'Later A, https://rewards.tidewell.example/r/later-a',
        'Later B without an address',
        'Later C, http://rewards.tidewell.example/r/later-c',
        `Later D, ${address}`,
      ].join('\n'),
    );
    await ops.tabTo(page.locator('#many-time'));
    await page.locator('#many-time').fill(inTwoDays);
    await ops.activate(page.getByRole('button', { name: 'Add these links' }));
    const summary = await expectSummaryFocused(
      'many-problems',
      'Line 2 ("Later B without an address"): expected',
    );
    assert.deepEqual(
      (await summary.getByRole('link').allInnerTexts()).map((t) => t.replace(/\): .*/, ')')),
      ['Line 2 ("Later B without an address")', 'Line 3 ("Later C")', 'Line 4 ("Later D")'],
    );
    await checkPage('links-paste-refused');
    await ops.viewportShot('console-paste-summary');
    assert.equal(await page.locator('#many-time').inputValue(), inTwoDays, 'the time is kept');
    await ops.activate(summary.getByRole('link').first());
    assert.ok(
      await lines.evaluate((el) => el === document.activeElement),
      'the summary leads to the lines',
    );
    await ops.typeInto(
      lines,
      [
        'Later A, https://rewards.tidewell.example/r/later-a',
        'Later B, https://rewards.tidewell.example/r/later-b',
      ].join('\n'),
    );
    await ops.activate(page.getByRole('button', { name: 'Add these links' }));
    await page.getByText(/^Scheduled 2 links for .* UTC: "Later A", "Later B"\.$/).waitFor();
    assert.equal(await page.getByText('Scheduled', { exact: true }).count(), 3);
    await checkPage('links');

    // Edit one of the scheduled links.
    await ops.activate(page.getByRole('link', { name: 'Edit Later B' }));
    await page.getByRole('heading', { name: 'Edit "Later B"' }).waitFor();
    await checkPage('link-edit');
    await ops.typeInto(page.getByLabel('Title'), 'Later B2');
    await ops.activate(page.getByRole('button', { name: 'Save the link' }));
    await page.getByText(/^Saved "Later B2", scheduled for .* UTC\.$/).waitFor();

    // Remove it: a page of its own asks first; the message after offers to put it back.
    await ops.activate(page.getByRole('link', { name: 'Remove Later B2' }));
    await page.getByRole('heading', { name: 'Remove "Later B2"?' }).waitFor();
    await page.getByText('https://rewards.tidewell.example/r/later-b', { exact: true }).waitFor();
    await checkPage('link-remove');
    await ops.viewportShot('console-remove-confirm');
    await ops.activate(page.getByRole('button', { name: 'Remove the link' }));
    await page.getByText('Removed "Later B2"').waitFor();
    await checkPage('link-removed');
    await ops.viewportShot('console-removed-message');
    await ops.activate(page.getByRole('button', { name: 'Put it back Later B2' }));
    await page.getByText('Put back "Later B2"').waitFor();
    assert.equal(await page.getByRole('link', { name: 'Edit Later B2' }).count(), 1);
    await ops.activate(page.getByRole('link', { name: 'Remove Later B2' }));
    await ops.activate(page.getByRole('button', { name: 'Remove the link' }));
    await page.getByText('Removed "Later B2"').waitFor();

    // The app: the new link heads today's section.
    const catalogue = await preview.catalogue();
    const [firstDate, firstLinks] = Object.entries(catalogue.links)[0]!;
    assert.equal(firstDate, today());
    const link = firstLinks.find((l) => l.title === title);
    assert.ok(link, 'the published link is in the catalogue');
    assert.equal(link.links, address);
    assert.ok(
      !Object.values(catalogue.links)
        .flat()
        .some((l) => l.title.startsWith('Later')),
    );

    app = await AppSession.open(preview);
    await waitForHome(app);
    await tapGameCard(app);
    const headers = await sectionHeaders(app, 1);
    assert.equal(headers[0], `${today()} (${firstLinks.length})`);
    await expectRow(app, link, TEXTS.collect);

    // Collect it, and close the list so the sync runs.
    await openLink(app, link);
    await expectDetail(app, link);
    await app.byTestId('collect-button').click();
    const opened = await app.opensTab(() => app!.byTestId('dialog-collect').click());
    assert.equal(opened.url, address);
    await opened.page.close();
    await app.back();
    await expectRow(app, link, TEXTS.collected);
    await app.back();
    await waitForHome(app);

    // The console's count for that link reads 1.
    await ops.activate(page.getByRole('link', { name: 'Insights' }));
    const count = () =>
      page
        .locator(`tr[data-link-id="${link.id}"] td.num`)
        .innerText()
        .then((t) => t.trim());
    await eventually(
      'the console to count the collection',
      async () => {
        if ((await count()) === '1') return true;
        await page.reload();
        return undefined;
      },
      { explain: () => app!.diagnostics() },
    );
    const todayRow = page.locator('tbody tr', {
      has: page.locator(`th:text-is("${new Date().toISOString().slice(0, 10)}")`),
    });
    assert.deepEqual(
      (await todayRow.locator('td').allInnerTexts()).map((t) => t.trim()),
      ['1', '1', '1'],
      'registered, synced, collected today',
    );
    await page.locator('svg.chart').waitFor();
    await checkPage('insights');
    // On a phone the tables fit without sideways scrolling, and no date under the chart is cut.
    assert.deepEqual(
      await page.evaluate(() =>
        [document.documentElement, ...Array.from(document.querySelectorAll('.scroll, table'))]
          .filter((e) => e.scrollWidth > e.clientWidth)
          .map((e) => e.className || e.tagName),
      ),
      [],
      'nothing scrolls sideways',
    );
    const cut = await page.locator('svg.chart').evaluate((svg) => {
      const width = (svg as SVGSVGElement).viewBox.baseVal.width;
      return Array.from(svg.querySelectorAll('text'))
        .filter((t) => {
          const box = t.getBBox();
          return box.x < 0 || box.x + box.width > width;
        })
        .map((t) => t.textContent);
    });
    assert.deepEqual(cut, [], 'every chart label inside the picture');
    await page
      .locator('figure')
      .screenshot({ path: path.join(ARTIFACTS_DIR, 'console-insights-chart.png') });

    // What was pushed (the demo game has no OneSignal settings) and the audit trail.
    await ops.activate(page.getByRole('link', { name: 'Push', exact: true }));
    await page.getByRole('heading', { name: 'Push notifications' }).waitFor();
    await eventually('the publication to be settled', async () => {
      if ((await page.getByText('the game has no OneSignal app id and REST key').count()) > 0)
        return true;
      await page.reload();
      return undefined;
    });
    await checkPage('push');
    await ops.activate(page.getByRole('link', { name: 'Audit', exact: true }));
    await page.getByRole('heading', { name: 'Audit' }).waitFor();
    for (const action of [
      'link published',
      'links scheduled',
      'link changed',
      'link removed',
      'link put back',
      'game changed',
      'operator added',
    ]) {
      assert.ok(
        (await page.getByText(new RegExp(`^${action}:`)).count()) >= 1,
        `audit shows ${action}`,
      );
    }
    await checkPage('audit');

    // The account: a time zone for the times, then a new password.
    await ops.activate(page.getByRole('link', { name: 'Account', exact: true }));
    await page.getByRole('heading', { name: 'Your account' }).waitFor();
    await checkPage('account');
    await ops.tabTo(page.getByLabel('Your time zone'));
    await page.keyboard.type('Europe/Berlin');
    assert.equal(await page.getByLabel('Your time zone').inputValue(), 'Europe/Berlin');
    await ops.activate(page.getByRole('button', { name: 'Save the time zone' }));
    await page.getByText('Your time zone was saved.').waitFor();
    await ops.activate(page.getByRole('link', { name: 'Audit', exact: true }));
    await page
      .getByText(/UTC \((\w+ \d+, )?\d\d:\d\d Europe\/Berlin\) · operator ops$/)
      .first()
      .waitFor();
    await ops.activate(page.getByRole('link', { name: 'Account', exact: true }));
    await ops.typeInto(page.getByLabel('Current password'), 'not the password');
    await ops.typeInto(page.getByLabel('New password', { exact: true }), NEW_PASSWORD);
    await ops.typeInto(page.getByLabel('New password again'), NEW_PASSWORD);
    await ops.activate(page.getByRole('button', { name: 'Change the password' }));
    await page.getByText('The current password is not right.').waitFor();
    await checkPage('password-refused');
    await ops.typeInto(page.getByLabel('Current password'), PASSWORD);
    await ops.typeInto(page.getByLabel('New password', { exact: true }), NEW_PASSWORD);
    await ops.typeInto(page.getByLabel('New password again'), NEW_PASSWORD);
    await ops.activate(page.getByRole('button', { name: 'Change the password' }));
    await page
      .getByText('Your password was changed, and your other sessions were signed out.')
      .waitFor();
    password = NEW_PASSWORD;

    // Sign out: the pages are closed again, and signing in leads back to the page asked for.
    await ops.activate(page.getByRole('button', { name: `Sign out ${OPERATOR}` }));
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await page.getByText('You have signed out.').waitFor();
    await ops.goto('/admin/audit');
    await page.getByRole('heading', { name: 'Sign in' }).waitFor();
    await checkPage('sign-in');
    await ops.typeInto(page.getByLabel('Operator name'), OPERATOR);
    await ops.typeInto(page.getByLabel('Password'), NEW_PASSWORD);
    await ops.activate(page.getByRole('button', { name: 'Sign in' }));
    await page.getByRole('heading', { name: 'Audit' }).waitFor();
    assert.match(page.url(), /\/admin\/audit$/);
  });

  test('a game with many links: search by address, then the next page by keyboard', async () => {
    const page = ops.page;
    // 120 links one at a time, ten a day, beside the demo catalogue's 16.
    preview.addLinks(120, 10);
    await ops.goto('/admin/games');
    // The walk before may have left this browser signed in.
    if (await page.getByRole('heading', { name: 'Sign in' }).isVisible()) {
      await ops.typeInto(page.getByLabel('Operator name'), OPERATOR);
      await ops.typeInto(page.getByLabel('Password'), password);
      await ops.activate(page.getByRole('button', { name: 'Sign in' }));
    }
    await ops.activate(page.getByRole('link', { name: 'Links of Tidewell' }));
    await page.locator('p.summary', { hasText: /links in all\.\s+Page 1 of \d+:/ }).waitFor();

    // Every added link's address holds "extra="; the search ignores case.
    await ops.typeInto(page.getByLabel('Search titles and addresses'), 'EXTRA=');
    await Promise.all([page.waitForURL(/[?&]q=EXTRA%3D/), page.keyboard.press('Enter')]);
    // (A regular expression meets the text as it is, white space unfolded.)
    const summary = (text: RegExp) => page.locator('p.summary', { hasText: text }).waitFor();
    await summary(/120 links match "EXTRA="\.\s+Page 1 of 3:/);
    assert.equal(await page.getByLabel('Search titles and addresses').inputValue(), 'EXTRA=');
    // The answer opens at the list, past the forms: the first Tab lands in the search field.
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'q');
    await checkPage('links-search');

    await ops.activate(page.getByRole('link', { name: 'Next page' }).first());
    await summary(/120 links match "EXTRA="\.\s+Page 2 of 3: .*, 50 links\./);
    assert.match(page.url(), /[?&]q=EXTRA%3D&page=2#published-heading$/);
    const titles = await page.locator('ul.links li strong').allInnerTexts();
    assert.equal(titles.length, 50);
    assert.deepEqual(titles.slice(0, 2), ['20 Free Spins #51', '21 Free Spins #52']);
    assert.ok(titles.every((t) => /Free Spins #\d+$/.test(t)));
    await checkPage('links-search-page-2');
  });
});
