import { DeviceData } from '@/models/device_data';
import { PlatformDeviceError, type PlatformDeviceDetails } from '@/platform/device/types';

import { DeviceInfo } from './device_info';

const answering = (details: PlatformDeviceDetails) => ({ getDetails: async () => details });
const failing = (error: Error) => ({ getDetails: () => Promise.reject(error) });

describe('DeviceInfo.getDeviceDetails', () => {
  it.each([
    [
      'all three values',
      { buildId: 'AP2A.240905.003', modelName: 'Pixel 8', apiLevel: 34 },
      new DeviceData('AP2A.240905.003', 'Pixel 8', '34'),
    ],
    [
      'missing values as empty strings',
      { buildId: null, modelName: null, apiLevel: null },
      new DeviceData('', '', ''),
    ],
    [
      'an API level of 0 written as digits',
      { buildId: 'B', modelName: '', apiLevel: 0 },
      new DeviceData('B', '', '0'),
    ],
  ])('%s', async (_label, details, expected) => {
    await expect(DeviceInfo.getDeviceDetails(answering(details))).resolves.toEqual(expected);
  });

  it('a platform failure gives three empty strings', async () => {
    await expect(
      DeviceInfo.getDeviceDetails(failing(new PlatformDeviceError('no device module'))),
    ).resolves.toEqual(new DeviceData('', '', ''));
  });

  it('any other error is passed on', async () => {
    const error = new TypeError('bug');
    await expect(DeviceInfo.getDeviceDetails(failing(error))).rejects.toBe(error);
  });

  it('asks the platform afresh on every call', async () => {
    const getDetails = jest.fn(async () => ({ buildId: 'B', modelName: 'M', apiLevel: 30 }));
    await DeviceInfo.getDeviceDetails({ getDetails });
    await DeviceInfo.getDeviceDetails({ getDetails });
    expect(getDetails).toHaveBeenCalledTimes(2);
  });
});
