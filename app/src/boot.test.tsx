/* eslint-disable @typescript-eslint/no-require-imports -- each start loads its modules afresh */
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
jest.mock('./main', () => ({ main: jest.fn() }));

/**
 * Runs startApp in a fresh module registry (so that the settings are loaded
 * afresh) and lists, in order, the layout direction calls and what started.
 */
function startAppRecording(misconfigured: boolean): string[] {
  const calls: string[] = [];
  // Spies, stubs and boot share one registry, so the I18nManager, expo and main replaced here are
  // the very instances that boot calls. The callback runs synchronously, which is why the list is
  // complete when it is returned.
  jest.isolateModules(() => {
    if (misconfigured) {
      // Unlike jest.mock, doMock is not hoisted, so the condition holds. The factory throws when
      // startApp requires the constants, inside its try block.
      jest.doMock('./utils/constants', () => {
        // The class has to come from the registry boot uses: an error built from another copy
        // would fail its instanceof test and be rethrown.
        const settings: typeof import('./utils/settings') = jest.requireActual('./utils/settings');
        throw new settings.SettingsError('EXPO_PUBLIC_API_KEY', 'exactly 32 letters and digits');
      });
    }
    const { I18nManager } = require('react-native') as typeof import('react-native');
    const expo = require('expo') as typeof import('expo');
    const app = require('./main') as typeof import('./main');
    jest.spyOn(I18nManager, 'allowRTL').mockImplementation((allow) => {
      calls.push(`allowRTL(${allow})`);
    });
    jest.spyOn(I18nManager, 'forceRTL').mockImplementation((force) => {
      calls.push(`forceRTL(${force})`);
    });
    jest.mocked(app.main).mockImplementation(() => calls.push('main'));
    jest.mocked(expo.registerRootComponent).mockImplementation(() => {
      calls.push('registerRootComponent');
    });
    (require('./boot') as typeof import('./boot')).startApp();
  });
  return calls;
}

afterEach(() => jest.restoreAllMocks());

describe('startApp', () => {
  it('holds the layout left to right before the app starts', () => {
    expect(startAppRecording(false)).toEqual(['allowRTL(false)', 'forceRTL(false)', 'main']);
  });

  it('holds it too before a misconfigured build draws its message', () => {
    // Matching the whole list also proves that main never ran.
    expect(startAppRecording(true)).toEqual([
      'allowRTL(false)',
      'forceRTL(false)',
      'registerRootComponent',
    ]);
  });
});
