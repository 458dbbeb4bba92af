/**
 * Persisted bytes that cannot be what the app wrote: a previous version's
 * format, a half-written file, another kind of value, or plain garbage, under
 * each of the five keys in turn. The store must open, that key must read as
 * absent, and the other keys must keep their values; the home screen and the
 * link list must come up and behave as their readers' defaults say.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { keyValueStorage } from '@/platform/storage/double';
import { PreferenceStore, PrefKeys, type PrefKey } from '@/preferences/preference_store';
import { HomeScreen } from '@/screens/home_screen';
import { LinkListScreen } from '@/screens/link_list_screen';
import { Constant } from '@/utils/constants';

import { renderStack, stackRoutes } from '@test/support/app_stack';
import { heldFetch } from '@test/support/backend';
import { addressOf, catalogueAnswer, gameJson, linkJson } from '@test/support/catalogue';
import { jsonAnswer } from '@test/support/fake_fetch';
import { preferenceBytes } from '@test/support/preferences';
import { settle } from '@test/support/settle';
import { uncaughtErrors } from '@test/support/uncaught';

/** What a previous run left, each key readable: registered, in sync, counters under way. */
const GOOD = {
  device_uuid: 'u-1',
  collected_links: [addressOf(31)],
  collected_persisted_links: [addressOf(31)],
  show_game_total: '4',
  total_collection: 0,
} satisfies Record<PrefKey, string | number | string[]>;

const KIND: Record<PrefKey, 's' | 'i' | 'l'> = {
  device_uuid: 's',
  show_game_total: 's',
  total_collection: 'i',
  collected_links: 'l',
  collected_persisted_links: 'l',
};

/** Bytes that are not a value of the key's kind. */
const GARBAGE: [string, (key: PrefKey) => string][] = [
  ['invalid JSON', () => '{"t":"l","v":["a"'],
  [
    'a value of another kind',
    (key) => (KIND[key] === 'l' ? '{"t":"s","v":"a"}' : '{"t":"l","v":["a"]}'),
  ],
  ['an unknown kind tag', () => '{"t":"list","v":["a"]}'],
  ['a number where the value belongs', (key) => `{"t":"${KIND[key]}","v":5}`],
  ['a list of non-strings', (key) => `{"t":"${KIND[key]}","v":[1,null,{"a":"b"}]}`],
  ['the bare value without its kind', (key) => ({ l: '["a"]', i: '3', s: '"u-9"' })[KIND[key]]],
  ['JSON null', () => 'null'],
  ['an empty string', () => ''],
  ['a huge string', () => JSON.stringify('x'.repeat(1 << 20))],
  ['binary garbage', () => '\u0000\u00ff\ud800\u{1F600}'],
];

const KEYS = Object.keys(KIND) as PrefKey[];
const CASES = KEYS.flatMap((key) =>
  GARBAGE.map(([label, bytes]) => [key, label, bytes(key)] as const),
);

/** The persisted bytes of a previous run, with `key` replaced by `bytes`. */
function seedCorrupt(key: PrefKey, bytes: string): void {
  keyValueStorage.seed({ ...preferenceBytes(GOOD), [`preferences.${key}`]: bytes });
  PreferenceStore.resetForTests();
}

function readAll(store: PreferenceStore): Record<PrefKey, unknown> {
  return {
    device_uuid: store.readString(PrefKeys.deviceUuid),
    show_game_total: store.readString(PrefKeys.showGameTotal),
    total_collection: store.readInt(PrefKeys.totalCollection),
    collected_links: store.readStringList(PrefKeys.collectedLinks),
    collected_persisted_links: store.readStringList(PrefKeys.collectedPersistedLinks),
  };
}

describe('the store over corrupt bytes', () => {
  it.each(CASES)(
    '%s holding %s: that key is absent, the others keep their values',
    async (key, _label, bytes) => {
      seedCorrupt(key, bytes);
      const store = await PreferenceStore.open();
      expect(readAll(store)).toEqual({ ...GOOD, [key]: null });

      // The key can be written again, and the next run reads what was written.
      const write = {
        s: () => store.storeString(key as 'device_uuid', 'fresh'),
        i: () => store.storeInt(key as 'total_collection', 7),
        l: () => store.storeStringList(key as 'collected_links', ['fresh']),
      }[KIND[key]];
      await write();
      PreferenceStore.resetForTests();
      const next = readAll(await PreferenceStore.open());
      expect(next).toEqual({ ...GOOD, [key]: { s: 'fresh', i: 7, l: ['fresh'] }[KIND[key]] });
    },
  );
});

describe('the home screen and the link list over corrupt bytes', () => {
  const CATALOGUE = catalogueAnswer(gameJson({ '2024-05-03': [linkJson(31), linkJson(32)] }));
  let backend: ReturnType<typeof heldFetch>;

  beforeEach(() => {
    backend = heldFetch();
  });

  const sent = () => backend.held.map(({ request }) => `${request.method} ${request.url}`);
  const persisted = (key: PrefKey) => keyValueStorage.raw(`preferences.${key}`);

  it.each(CASES)('%s holding %s', async (key, _label, bytes) => {
    seedCorrupt(key, bytes);
    await renderStack({ Home: HomeScreen, LinkList: LinkListScreen }, 'Home', {
      fetch: backend.fetch,
    });
    await settle();
    expect(screen.getByTestId('game-card')).toBeOnTheScreen();
    expect(screen.getByText('Free spins & coins')).toBeOnTheScreen();

    // The start-up sync: an unregistered device registers; a persisted list read as empty
    // differs from the collected one, so the sync is sent; a collected list read as empty sends nothing.
    const api = Constant.apiBaseUrl;
    expect(sent()).toEqual(
      {
        device_uuid: [`POST ${api}/device-uuid`],
        collected_persisted_links: [`POST ${api}/device-uuid/u-1/persist-collected-links`],
      }[key as string] ?? [],
    );
    backend.held.length = 0;

    // The opening counter: read as "1" when absent, so this opening stores "2"; otherwise 4 → "5".
    await fireEvent.press(screen.getByTestId('game-card'));
    await settle();
    expect(stackRoutes()).toEqual(['Home', 'LinkList']);
    expect(persisted('show_game_total')).toBe(
      JSON.stringify({ t: 's', v: key === 'show_game_total' ? '2' : '5' }),
    );

    // The catalogue request carries the bare key when no device uuid is read.
    const [catalogue] = backend.held.filter(({ request }) =>
      request.url.includes('get-links-by-id'),
    );
    expect(catalogue!.request.url).toBe(
      `${api}/ours-games/${Constant.gameId}/get-links-by-id?${key === 'device_uuid' ? 'device_uuid' : 'device_uuid=u-1'}&game_id=${Constant.gameId}`,
    );
    catalogue!.answer(jsonAnswer(200, CATALOGUE));
    await settle();
    expect(screen.getByTestId('section-header-2024-05-03')).toBeOnTheScreen();
    // No row reads as collected when the collected list is read as empty.
    expect(screen.getByTestId('link-button-31')).toHaveTextContent(
      key === 'collected_links' ? 'Collect' : 'Collected',
      { exact: true },
    );
    expect(screen.getByTestId('link-button-32')).toHaveTextContent('Collect', { exact: true });

    // The sections' counter: 1 when absent, so this opening stores 2; otherwise 0 → 1.
    await fireEvent.press(screen.getByTestId('link-row-32'));
    await settle();
    expect(stackRoutes()).toEqual(['Home', 'LinkList', 'ShowLink']);
    expect(persisted('total_collection')).toBe(
      JSON.stringify({ t: 'i', v: key === 'total_collection' ? '2' : '1' }),
    );
    expect(uncaughtErrors()).toEqual([]);
  });
});
