// What each screen shows and how a user moves between them, in one place so
// the tests read as the user's road.
import assert from 'node:assert/strict';

import type { AppSession } from './app.js';
import { eventually, type CatalogueGame, type CatalogueLink } from './harness.js';

export const TEXTS = {
  homeTitle: 'TIDEWELL',
  gameCardTitle: 'Free spins & coins',
  gameCardSubtitle: 'Collect your daily free spins and coins now',
  privacyCard: 'Private policy',
  shareCard: 'Share App',
  rateCard: 'Rate Us!',
  listTitle: 'Link lists',
  collect: 'Collect',
  collected: 'Collected',
  notice:
    'Feel free to explore these links to free resource. They are presented in chronological order, from newest to oldest, which increases the chance that those at the top of the list are still active. However, because we cannot continually test their validity, some privileges may expire.',
  dialogQuestion: 'Are you sure to open link ?',
  dialogText:
    'This link will be opened. You will receive reward from link. \n Do you want to leave this application then open it now?',
  dismiss: 'Dismiss',
  loadError: 'Oops a few things went wrong. Verify your network and try again',
  tryAgain: 'Try again',
} as const;

/** The catalogue's dates with their links, in the answer's order. */
export function datesOf(game: CatalogueGame): [string, readonly CatalogueLink[]][] {
  return Object.entries(game.links);
}

export async function waitForHome(app: AppSession): Promise<void> {
  await app.appBarTitle(TEXTS.homeTitle).waitFor();
  await app.text(TEXTS.gameCardTitle).waitFor();
}

/** Taps the game card; the list screen comes up (maybe behind an interstitial). */
export async function tapGameCard(app: AppSession): Promise<void> {
  await app.byTestId('game-card').click();
  await app.appBarTitle(TEXTS.listTitle).waitFor();
}

/**
 * Runs a wait on the app's page; when it fails, the error also says what the
 * page showed then (its visible text and test ids), with the app's console,
 * page errors and the backend's output, so that a failure in CI can be read.
 */
export async function describingFailure<T>(app: AppSession, wait: () => Promise<T>): Promise<T> {
  try {
    return await wait();
  } catch (error) {
    const shown = await app.page
      .evaluate(() => ({
        text: document.body.innerText.slice(0, 600),
        ids: Array.from(document.querySelectorAll('[data-testid]'))
          .filter((e) => (e as HTMLElement).offsetParent !== null)
          .map((e) => e.getAttribute('data-testid'))
          .slice(0, 40),
        hidden: document.visibilityState,
      }))
      .catch((reason: unknown) => ({
        text: `(the page did not answer: ${String(reason)})`,
        ids: [],
        hidden: '?',
      }));
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(
      `${message}\n--- the page (${shown.hidden}) showed:\n${shown.text}\n--- visible test ids: ${shown.ids.join(', ')}\n${app.diagnostics()}`,
      { cause: error },
    );
  }
}

/** Waits until the list shows its sections. */
export async function waitForSections(app: AppSession): Promise<void> {
  await describingFailure(app, () =>
    app.page
      .locator('[data-testid^="section-header-"]')
      .filter({ visible: true })
      .first()
      .waitFor(),
  );
}

/**
 * The section headers the list draws, top to bottom. The list builds its
 * sections as they come near the screen, so it is scrolled until `expected`
 * headers are there (or the list ends).
 */
export async function sectionHeaders(app: AppSession, expected: number): Promise<string[]> {
  const headers = app.page.locator('[data-testid^="section-header-"]');
  await waitForSections(app);
  const list = app.byTestId('link-list');
  for (let attempt = 0; attempt < 20 && (await headers.count()) < expected; attempt += 1) {
    await list.hover();
    await app.page.mouse.wheel(0, 800);
    await app.page.waitForTimeout(100);
  }
  const texts = await headers.allInnerTexts();
  await list.hover();
  await app.page.mouse.wheel(0, -100_000);
  // Off the cards, so that none is drawn in its hovered shade.
  await app.page.mouse.move(0, 0);
  return texts.map((text) => text.trim());
}

/** Asserts that the row of `link` shows its title, its time and the button label. */
export async function expectRow(
  app: AppSession,
  link: CatalogueLink,
  label: string,
): Promise<void> {
  const row = app.byTestId(`link-row-${link.id}`);
  await row.scrollIntoViewIfNeeded();
  await row.getByText(link.title, { exact: true }).waitFor();
  await row.getByText(`${link.formatted_creation}.`, { exact: true }).waitFor();
  await eventually(`the row of ${link.title} to read ${label}`, async () =>
    (await app.byTestId(`link-button-${link.id}`).innerText()).trim() === label ? true : undefined,
  );
}

/** Opens the detail page of `link` from the list. */
export async function openLink(app: AppSession, link: CatalogueLink): Promise<void> {
  const row = app.byTestId(`link-row-${link.id}`);
  await row.scrollIntoViewIfNeeded();
  await row.getByText(link.title, { exact: true }).click();
}

export async function expectDetail(app: AppSession, link: CatalogueLink): Promise<void> {
  await app.text(link.title).waitFor();
  await app.text(link.formatted_creation).waitFor();
  await app.text(TEXTS.notice).waitFor();
  await app.byTestId('collect-button').waitFor();
}

/** The dialog's texts, compared character for character (blanks around the line break included). */
export async function expectCollectDialog(app: AppSession): Promise<void> {
  const dialog = app.byTestId('collect-dialog');
  await dialog.waitFor();
  await dialog.getByText(TEXTS.dialogQuestion, { exact: true }).waitFor();
  const texts = await dialog.locator('div[dir="auto"]').allTextContents();
  assert.ok(texts.includes(TEXTS.dialogText), `the dialog's texts are ${JSON.stringify(texts)}`);
  await dialog.getByText(TEXTS.dismiss, { exact: true }).waitFor();
  await dialog.getByText(TEXTS.collect, { exact: true }).waitFor();
}
