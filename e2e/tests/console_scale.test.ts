// The console at scale, on a phone-sized window and by keyboard only: the
// links list filtered with the search across pages, many links removed and
// put back at once, many rescheduled at once, a link's history, a filtered
// list downloaded and read as CSV, the preview of what players see, the
// insights, the audit page filtered, and the Operators page. axe-core checks
// every page on the way.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { addOperator, ConsoleSession } from '../support/console.js';
import { Preview } from '../support/harness.js';

const OPERATOR = 'scale';
const PASSWORD = 'a long console password';

describe('the console at scale', () => {
  let preview: Preview;
  let ops: ConsoleSession;

  before(async () => {
    preview = await Preview.start({ webAds: 'fail' });
    await addOperator(preview, OPERATOR, PASSWORD);
    ops = await ConsoleSession.open(preview);
  });

  after(async () => {
    await ops?.close();
    await preview?.close();
  });

  async function checkPage(name: string): Promise<void> {
    assert.deepEqual(await ops.violations(), [], `axe on ${name}`);
    await ops.screenshot(`console-${name}`);
  }

  /** Like `activate`, for a control far down a long list (each row has four stops). */
  async function activateFar(target: ReturnType<ConsoleSession['page']['locator']>) {
    await ops.tabTo(target, 400);
    await Promise.all([ops.page.waitForLoadState('load'), ops.page.keyboard.press('Enter')]);
    await ops.page.waitForLoadState('load');
  }

  /** The URL's query, as parameters. */
  const query = () => new URL(ops.page.url()).searchParams;

  test('filter, act on many, see a link history, export, preview, operators', async () => {
    const page = ops.page;
    await ops.goto('/admin');
    await ops.typeInto(page.getByLabel('Operator name'), OPERATOR);
    await ops.typeInto(page.getByLabel('Password'), PASSWORD);
    await ops.activate(page.getByRole('button', { name: 'Sign in' }));
    await page.getByRole('heading', { name: 'Games', exact: true }).waitFor();

    // Three pastes of 30 "Wave" links: 90 matches over two pages.
    for (const batch of ['a', 'b', 'c']) {
      const lines = Array.from(
        { length: 30 },
        (_, i) => `Wave ${batch}${i}, https://rewards.tidewell.example/r/wave-${batch}-${i}`,
      ).join('\n');
      // From the top of the page: after a publication it opens at the new links.
      await ops.goto('/admin/games/tidewell/links');
      await ops.unfold('Add links');
      await ops.typeInto(page.getByLabel('One "title, address" per line'), lines);
      await ops.activate(page.getByRole('button', { name: 'Add these links' }));
      await page.getByText(/^Published 30 links at /).waitFor();
    }

    // Search and filters, by keyboard, kept by the pager.
    await ops.goto('/admin/games/tidewell/links');
    await ops.typeInto(page.getByLabel('Search titles and addresses'), 'wave');
    await ops.tabTo(page.getByText('Filters and order'));
    await page.keyboard.press('Enter');
    await ops.tabTo(page.getByLabel('Collected', { exact: true }));
    await page.getByLabel('Collected', { exact: true }).selectOption('no');
    await ops.activate(page.getByRole('button', { name: 'Show these links' }));
    await page.getByText('90 links match "wave" with the filters.').waitFor();
    assert.equal(query().get('q'), 'wave');
    assert.equal(query().get('collected'), 'no');
    await checkPage('links-filtered');
    await ops.activate(page.getByRole('link', { name: 'Next page' }).first());
    await page.getByText('Page 2 of 2', { exact: false }).first().waitFor();
    assert.equal(query().get('q'), 'wave');
    assert.equal(query().get('collected'), 'no');
    assert.equal(await page.getByLabel('Collected', { exact: true }).inputValue(), 'no');
    await ops.activate(page.getByRole('link', { name: 'Previous page' }).first());

    // Remove two ticked links at once, then put them both back with one undo.
    for (const title of ['Wave c0', 'Wave c1']) {
      await ops.tabTo(page.getByLabel(`Select ${title}`, { exact: true }));
      await page.keyboard.press('Space');
    }
    await activateFar(page.getByRole('button', { name: 'Remove the ticked links…' }));
    await page.getByRole('heading', { name: 'Remove 2 links?' }).waitFor();
    await page.getByText('Wave c0', { exact: true }).waitFor();
    await checkPage('bulk-remove-confirm');
    await ops.viewportShot('console-bulk-remove-confirm-screen');
    await ops.activate(page.getByRole('button', { name: 'Remove the 2 links' }));
    await page.getByText('Removed 2 links.').waitFor();
    assert.equal(query().get('q'), 'wave', 'the view is kept after the change');
    await checkPage('bulk-removed');
    assert.equal(await page.getByLabel('Select Wave c0', { exact: true }).count(), 0);
    await ops.activate(page.getByRole('button', { name: 'Put them all back' }));
    await page.getByText('Put back 2 links as they were.').waitFor();
    await page.getByLabel('Select Wave c0', { exact: true }).waitFor();

    // Move every link that matches to a later time, refused first for a past one.
    // A radio group is one Tab stop; the arrows choose within it.
    await ops.tabTo(page.getByLabel('The links ticked below'), 400);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.ok(await page.getByLabel('All 90 that match').isChecked());
    await ops.activate(page.getByRole('button', { name: 'Move publication time…' }));
    await page.getByRole('heading', { name: 'Move 90 links?' }).waitFor();
    await ops.tabTo(page.locator('#bulk-time'));
    await page.locator('#bulk-time').fill('2020-01-01T09:00');
    await ops.activate(page.getByRole('button', { name: 'Move the 90 links' }));
    await page.getByText('There is a problem').waitFor();
    await checkPage('bulk-move-refused');
    const later = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 16);
    await ops.tabTo(page.locator('#bulk-time'));
    await page.locator('#bulk-time').fill(later);
    await ops.activate(page.getByRole('button', { name: 'Move the 90 links' }));
    await page.getByText(/Moved 90 links to /).waitFor();
    const catalogue = await preview.catalogue();
    assert.ok(
      !Object.values(catalogue.links)
        .flat()
        .some((l) => l.title.startsWith('Wave')),
      'the moved links wait for their new time',
    );

    // The export of the filtered list, opened as CSV.
    const downloaded = page.waitForEvent('download');
    await ops.tabTo(page.getByRole('link', { name: /^Download these 90 as CSV/ }), 400);
    await page.keyboard.press('Enter');
    const file = await (await downloaded).path();
    const csv = readFileSync(file, 'utf8');
    const rows = csv.replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(rows[0], 'id,title,address,description,published_at_utc,state');
    assert.equal(rows.length, 92, 'the header, 90 rows and the final CRLF');
    assert.ok(rows.slice(1, -1).every((r) => /,Wave [abc]\d+,.*,scheduled$/.test(r)));

    // A link's history, from its edit page.
    await activateFar(page.getByRole('link', { name: 'Edit Wave c0' }));
    await ops.activate(page.getByRole('link', { name: 'History of this link' }));
    await page.getByRole('heading', { name: 'History of "Wave c0"' }).waitFor();
    await page.getByText('links moved', { exact: true }).waitFor();
    await page.getByText('links put back', { exact: true }).waitFor();
    await page.getByText('links removed', { exact: true }).waitFor();
    await checkPage('link-history');

    // What players see, now and once the moved links are out.
    await ops.goto('/admin/games/tidewell/links');
    await ops.activate(page.getByRole('link', { name: 'What players see' }));
    await page.getByRole('heading', { name: 'What players see of Tidewell' }).waitFor();
    await page.getByRole('heading', { name: 'Still scheduled after that' }).waitFor();
    await checkPage('preview');
    await ops.activate(page.getByRole('link', { name: 'See the list then' }).first());
    await page.locator('.phone-title', { hasText: 'Wave a0' }).first().waitFor();
    // A time before the trail began: the page says so instead of a list.
    await ops.goto('/admin/games/tidewell/preview?at=2000-01-01T00:00');
    await page.getByText(/^The audit trail of this game begins at /).waitFor();
    await checkPage('preview-before-trail');

    // The insights and the audit trail, filtered.
    await ops.goto('/admin/games/tidewell/insights');
    await page.getByRole('heading', { name: 'Devices that collected each link' }).waitFor();
    await checkPage('insights');
    await ops.goto('/admin/audit');
    await ops.tabTo(page.getByLabel('Action'));
    await page.getByLabel('Action').selectOption('links moved');
    await ops.activate(page.getByRole('button', { name: 'Show' }));
    await page.getByRole('heading', { name: '1 entry match' }).waitFor();
    await checkPage('audit-filtered');
    // The move names 90 links: the trail the first five, its own page all of them.
    await ops.activate(page.getByRole('link', { name: 'All 90 links of this entry' }));
    await page.getByRole('heading', { name: '90 links' }).waitFor();
    assert.equal(await page.locator('ol.named li').count(), 50);
    await checkPage('audit-entry');
    await ops.activate(page.getByRole('link', { name: 'Next page' }).first());
    await page.getByText('Page 2 of 2', { exact: false }).first().waitFor();
    assert.equal(await page.locator('ol.named li').count(), 40);

    // The Operators page: add one (its password shown once), then remove it.
    await ops.activate(page.getByRole('link', { name: 'Operators' }));
    await page.getByRole('heading', { name: 'Operators', exact: true }).waitFor();
    await checkPage('operators');
    await ops.typeInto(page.getByLabel('Name', { exact: true }), 'second');
    await ops.activate(page.getByRole('button', { name: 'Add the operator' }));
    await page.getByText('Added the operator "second"').waitFor();
    assert.ok((await page.locator('code.secret').innerText()).length >= 24);
    await checkPage('operator-added');
    await ops.activate(page.getByRole('link', { name: 'Remove second' }));
    await page.getByRole('heading', { name: 'Remove the operator "second"?' }).waitFor();
    await checkPage('operator-remove');
    await ops.activate(page.getByRole('button', { name: 'Remove the operator' }));
    await page.getByText('Removed the operator "second"').waitFor();
    assert.equal(await page.getByRole('link', { name: /^Remove/ }).count(), 0);
  });
});
