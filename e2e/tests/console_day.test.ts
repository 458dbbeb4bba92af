// A day's publishing on a phone (412x915), by keyboard, every page checked
// by axe-core: two links published one by one wait in one push, named on
// the Push page; "Send now" sends them as one notification, "Cancel" sends
// nothing (the quiet time is long here, so nothing goes out unless the
// operator sends it). An operator in Europe/Berlin schedules in local time,
// across a change of the clocks.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import { ConsoleBackend, OneSignalStandIn } from '../support/console_backend.js';
import { addOperator, ConsoleSession } from '../support/console.js';
import { eventually } from '../support/harness.js';

const OPERATOR = 'ops';
const PASSWORD = 'a long console password';

describe("the console's daily routine", () => {
  // Shared by both tests and assigned in the hook below. The tests run in order on one session:
  // the first signs in, and the second opens admin pages without doing so.
  let standIn: OneSignalStandIn;
  let backend: ConsoleBackend;
  let ops: ConsoleSession;

  before(async () => {
    standIn = await new OneSignalStandIn().start();
    // The quiet time is 30 * 60_000 = 1,800,000 ms, half an hour, far longer than the test takes.
    // A short value would let a waiting push go out by itself and break the checks on the number
    // of notifications.
    backend = await ConsoleBackend.start({
      CONSOLE_SECRET_KEY: randomBytes(32).toString('hex'),
      ONESIGNAL_API_URL: standIn.url,
      PUSH_QUIET_MS: String(30 * 60_000),
      PUSH_POLL_MS: '50',
    });
    await addOperator(backend, OPERATOR, PASSWORD);
    // The heading is stored with its `{game title}` placeholder. The first test expects it filled
    // in as "Fresh spins in Tidewell", both in the form and in the notification received.
    await backend.admin(
      [
        'set-push',
        '--game',
        'tidewell',
        '--app-id',
        '5eb5a37e-b458-11e3-ac11-000c2940e62c',
        '--heading',
        'Fresh spins in {game title}',
      ],
      'os_v2_app_testkey123\n',
    );
    ops = await ConsoleSession.open(backend);
  });

  after(async () => {
    // Closed in the reverse order of starting. The `?.` matters when `before` fails halfway:
    // whatever was not reached is still undefined, and the rest must still be closed.
    await ops?.close();
    await backend?.close();
    await standIn?.stop();
  });

  // Checks whichever page is open, so call it once the expected text has appeared. Comparing with
  // an empty list, rather than testing a length, makes a failure print the offending items.
  async function checkPage(name: string): Promise<void> {
    assert.deepEqual(await ops.violations(), [], `axe on ${name}`);
    assert.deepEqual(await ops.smallTargets(), [], `targets of 44x44 px on ${name}`);
    await ops.screenshot(`console-push-${name}`);
  }

  // Needs the game's links page open already. It returns once a status message is visible, and
  // leaves checking the wording to the caller.
  async function addLink(title: string, address: string) {
    const page = ops.page;
    await ops.unfold('Add links');
    await ops.typeInto(page.getByLabel('Title', { exact: true }).first(), title);
    await ops.typeInto(page.getByLabel('Address (https)'), address);
    await ops.activate(page.getByRole('button', { name: 'Add the link' }));
    await page.getByRole('status').first().waitFor();
  }

  test('two links published one by one: one push naming both, sent now; another cancelled', async () => {
    const page = ops.page;
    await ops.goto('/admin/games/tidewell/links');
    await ops.typeInto(page.getByLabel('Operator name'), OPERATOR);
    await ops.typeInto(page.getByLabel('Password'), PASSWORD);
    await ops.activate(page.getByRole('button', { name: 'Sign in' }));
    await page.getByRole('heading', { name: 'Links of Tidewell' }).waitFor();
    // A phone's first screen: the navigation on one line, the search and the
    // list before the adding forms, which are one tap away.
    const header = (await page.locator('header.topbar').boundingBox())!;
    // The limit of 56 px leaves room for one row of 44 px targets with 12 px to spare; a
    // navigation that wrapped to a second such row would need at least 88 px.
    assert.ok(header.height <= 56, `the header is one line (${header.height} px)`);
    const search = (await page.locator('#q').boundingBox())!;
    // Compares the bottom edge, not the top: a field at y 890 that is 44 px high ends at 934 and
    // fails, though its top is on the screen.
    assert.ok(search.y + search.height < 915, `the search is on the first screen (y ${search.y})`);
    await ops.viewportShot('console-day-links-first-screen');

    // The forms say when the push goes out, and show the title it carries.
    await ops.unfold('Add links');
    await page
      .locator('#one-push-plan')
      .getByText(/Published now, the push goes out at/)
      .waitFor();
    assert.equal(
      await page.locator('#one-push-heading').getAttribute('placeholder'),
      'Fresh spins in Tidewell',
    );
    await addLink('Morning Spins', 'https://rewards.tidewell.example/r/morning-spins');
    await page
      .locator('#one-push-plan')
      .getByText(/A push is waiting: links published now go out with the link already in it/)
      .waitFor();
    await checkPage('links-waiting');
    await addLink('Morning Coins', 'https://rewards.tidewell.example/r/morning-coins');

    await ops.activate(page.getByRole('link', { name: 'Push', exact: true }));
    await page.getByRole('heading', { name: 'Push notifications' }).waitFor();
    const waiting = page.locator('.entries > li').first();
    // Both titles in one entry, in the order they were published, show that the second link joined
    // the waiting push instead of starting its own.
    await waiting.getByText('"Morning Spins", "Morning Coins"').waitFor();
    assert.match(await waiting.innerText(), /2 links/);
    assert.match(await waiting.innerText(), /pending: goes out at/);
    // The notification as it will go out, which the stand-in receives below.
    assert.match(
      await waiting.innerText(),
      /To be sent as "Fresh spins in Tidewell": "2 new reward links are waiting"/,
    );
    await checkPage('waiting');
    // Has to stay ahead of "Send now": a count of 0 here is what proves that the later
    // notification came from the button.
    assert.equal(standIn.notifications.length, 0, 'nothing sent within the quiet time');

    await ops.activate(waiting.getByRole('button', { name: /^Send now/ }));
    await page
      .getByText('Sending the push for 2 links ("Morning Spins", "Morning Coins") now.')
      .waitFor();
    await eventually('the notification', () =>
      standIn.notifications.length === 1 ? true : undefined,
    );
    // A deep comparison of the whole object, so a text in a further language would fail as well as
    // a changed English one.
    assert.deepEqual(standIn.notifications[0]!.contents, { en: '2 new reward links are waiting' });
    assert.deepEqual(standIn.notifications[0]!.headings, { en: 'Fresh spins in Tidewell' });
    // The page is loaded again on each try, since the entry's state is read from a fresh copy.
    // Returning undefined means "not yet".
    await eventually('shown as sent', async () => {
      await page.reload();
      const text = await page.locator('.entries > li').first().innerText();
      return /sent: sent to OneSignal on attempt 1/.test(text) ? true : undefined;
    });
    await checkPage('sent');

    // A third link: its push of its own, cancelled.
    await ops.goto('/admin/games/tidewell/links');
    await addLink('Evening Gems', 'https://rewards.tidewell.example/r/evening-gems');
    await ops.goto('/admin/push');
    const third = page.locator('.entries > li').first();
    // The exact match wants this title alone in quotes. Had the link been added to the earlier
    // push, the text would list several titles and not match.
    await third.getByText('"Evening Gems"', { exact: true }).waitFor();
    await ops.activate(third.getByRole('button', { name: /^Cancel/ }));
    await page
      .getByText(
        'Cancelled the push for 1 link ("Evening Gems"): no notification goes out for them.',
      )
      .waitFor();
    assert.match(
      await page.locator('.entries > li').first().innerText(),
      /cancelled: cancelled by operator ops/,
    );
    await checkPage('cancelled');
    // The count is still 1 from the push sent earlier, so the cancelled one added nothing.
    assert.equal(standIn.notifications.length, 1, 'the cancelled push never went out');
  });

  test('an operator in Europe/Berlin finds the zone by typing, and times are kept as meant across a change of the clocks', async () => {
    const page = ops.page;
    await ops.goto('/admin/account');
    await ops.typeInto(page.getByLabel('Your time zone'), 'berlin');
    await ops.activate(page.getByRole('button', { name: 'Save the time zone' }));
    await page.getByText('Your time zone was saved.').waitFor();
    // The partial, lower-case "berlin" comes back as the full zone name, which the field labels
    // below then carry.
    assert.equal(await page.getByLabel('Your time zone').inputValue(), 'Europe/Berlin');
    await checkPage('account-zone');

    // Next year's last Sunday of March: Berlin's clocks skip 02:00 to 03:00.
    const year = new Date().getUTCFullYear() + 1;
    // Built and read in UTC, so the weekday doesn't depend on the zone of the machine running the
    // test.
    const march31 = new Date(Date.UTC(year, 2, 31));
    // getUTCDay counts from Sunday = 0, so this steps back from the 31st to a Sunday. In 2027 the
    // 31st is a Wednesday (3), giving 31 - 3 = 28. The result lies between 25 and 31, so it needs
    // no zero padding in the date below.
    const lastSunday = 31 - march31.getUTCDay();
    await ops.goto('/admin/games/tidewell/links');
    await ops.unfold('Add links');
    const time = page.getByLabel('Publication time (Europe/Berlin)').first();
    await ops.typeInto(page.getByLabel('Title', { exact: true }).first(), 'Spring Spins');
    await ops.typeInto(
      page.getByLabel('Address (https)'),
      'https://rewards.tidewell.example/r/spring-spins',
    );
    await ops.tabTo(time);
    await time.fill(`${year}-03-${lastSunday}T02:30`);
    await ops.activate(page.getByRole('button', { name: 'Add the link' }));
    await page
      .locator('#one-problems')
      .getByText(
        `02:30 on Mar ${lastSunday}, ${year} does not exist in Europe/Berlin: its clocks go forward from 02:00 to 03:00`,
      )
      .first()
      .waitFor();
    await checkPage('links-time-skipped');
    // Summer time: 09:00 in Berlin is 07:00 UTC.
    await ops.tabTo(time);
    // Just the time is filled in again: the refused form has kept the title and address, as the
    // message naming "Spring Spins" confirms.
    await time.fill(`${year}-07-01T09:00`);
    await ops.activate(page.getByRole('button', { name: 'Add the link' }));
    await page
      .getByText(`Scheduled "Spring Spins" for Jul 1, ${year} · 09:00 Europe/Berlin (07:00 UTC).`, {
        exact: false,
      })
      .waitFor();
    await ops.viewportShot('console-day-scheduled-in-zone');
    await ops.activate(page.getByRole('link', { name: 'Edit Spring Spins' }));
    // The edit form must give back the 09:00 that was typed, not the 07:00 UTC it stands for;
    // otherwise saving it unchanged would move the link by two hours.
    assert.equal(
      await page.getByLabel('Publication time (Europe/Berlin)').inputValue(),
      `${year}-07-01T09:00`,
    );
    await checkPage('link-edit-zone');
  });
});
