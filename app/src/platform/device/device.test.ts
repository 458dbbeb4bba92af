/*
 * Checks how both device implementations turn platform answers into the same three nullable
 * values. The native half feeds a mocked `expo-device` from the shared `reported` object, which
 * tests fill before querying; the browser half passes client hints straight to
 * `readBrowserDetails`. Native library errors must surface as `PlatformDeviceError`, while a
 * browser refusal merely leaves the model null.
 */
import type * as NativeDevice from './index.native';
import { readBrowserDetails } from './index.web';
import { PlatformDeviceError } from './types';

const reported: Record<string, unknown> = {};

// Getters look up `reported` at each access, so a test can change a value between two queries
// without reloading the module.
jest.mock('expo-device', () => ({
  get osInternalBuildId() {
    return reported.osInternalBuildId;
  },
  // A decoy: a mapping that read this property instead of `osInternalBuildId` would return this
  // text and fail.
  get osBuildId() {
    return 'DISPLAY-not-ID';
  },
  get modelName() {
    return reported.modelName;
  },
  get platformApiLevel() {
    // Storing an Error makes the read itself throw, as a failing native call would.
    if (reported.platformApiLevel instanceof Error) throw reported.platformApiLevel;
    return reported.platformApiLevel;
  },
}));

const { device } = jest.requireActual<typeof NativeDevice>('./index.native');

describe('Android device details', () => {
  it.each([
    [
      'every value',
      { osInternalBuildId: 'AP2A.240905.003', modelName: 'Pixel 8', platformApiLevel: 34 },
      { buildId: 'AP2A.240905.003', modelName: 'Pixel 8', apiLevel: 34 },
    ],
    [
      'nothing',
      { osInternalBuildId: null, modelName: null, platformApiLevel: null },
      { buildId: null, modelName: null, apiLevel: null },
    ],
    [
      'values of the wrong kind',
      { osInternalBuildId: 42, modelName: undefined, platformApiLevel: 33.5 },
      { buildId: null, modelName: null, apiLevel: null },
    ],
  ])('maps %s from expo-device (Build.ID, not Build.DISPLAY)', async (_case, values, details) => {
    // Every row sets all three keys, so nothing remains from the row before. In the last row 42 is
    // not a string and 33.5 is not an integer, so both become null.
    Object.assign(reported, values);
    await expect(device.getDetails()).resolves.toEqual(details);
  });

  it('reads the platform afresh on every query', async () => {
    Object.assign(reported, { osInternalBuildId: 'A', modelName: 'M', platformApiLevel: 30 });
    await device.getDetails();
    reported.platformApiLevel = 31;
    await expect(device.getDetails()).resolves.toMatchObject({ apiLevel: 31 });
  });

  it('turns a library error into a PlatformDeviceError', async () => {
    reported.platformApiLevel = new Error('native module gone');
    const failure = device.getDetails();
    await expect(failure).rejects.toBeInstanceOf(PlatformDeviceError);
    await expect(failure).rejects.toThrow('native module gone');
  });

  it('turns a missing native module into a PlatformDeviceError', async () => {
    // Needs a fresh module registry, where the throwing factory replaces the mock above.
    await jest.isolateModulesAsync(async () => {
      jest.doMock('expo-device', () => {
        throw new Error("Cannot find native module 'ExpoDevice'");
      });
      const isolated = jest.requireActual<typeof NativeDevice>('./index.native');
      // The isolated registry has its own copy of the error class, and `instanceof` against the
      // outer import would fail.
      const { PlatformDeviceError: IsolatedError } =
        jest.requireActual<typeof import('./types')>('./types');
      await expect(isolated.device.getDetails()).rejects.toBeInstanceOf(IsolatedError);
    });
  });
});

describe('browser preview device details', () => {
  const hints = (answer: () => Promise<{ model?: string }>) => ({ getHighEntropyValues: answer });

  it.each([
    ['no client hints', undefined, null],
    ['a phone model', hints(async () => ({ model: 'Pixel 8' })), 'Pixel 8'],
    ['the empty model of a desktop browser', hints(async () => ({ model: '' })), null],
    ['a refusal', hints(() => Promise.reject(new Error('NotAllowedError'))), null],
  ])('gives only the model, from %s', async (_case, source, modelName) => {
    // A refusal must resolve like missing hints, not reject.
    await expect(readBrowserDetails(source)).resolves.toEqual({
      buildId: null,
      modelName,
      apiLevel: null,
    });
  });
});
