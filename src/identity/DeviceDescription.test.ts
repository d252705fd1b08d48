import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDeviceInfoService } from '../../host/services/deviceInfo';
import { bindPlatform } from '../platform/binding';
import type { DeviceInfo } from '../platform/contract';
import { createMemoryPlatform } from '../platform/memoryPlatform';
import { PlatformError } from '../platform/PlatformError';
import { DeviceDescription, formFactorOf } from './DeviceDescription';

/** The real host service over scripted facts, counting how often the platform was queried. */
function bindDevice(...answers: (unknown | Error)[]): { queries: () => number } {
  let queries = 0;
  const service = createDeviceInfoService(async () => {
    const next = answers[Math.min(queries++, answers.length - 1)];
    if (next instanceof Error) throw next;
    return next as DeviceInfo;
  });
  bindPlatform(createMemoryPlatform({ deviceInfo: service }));
  return { queries: () => queries };
}

const phone = { version: { release: '14' }, model: 'AB-123', id: 'UP1A.231005.007', fingerprint: 'not read' };

beforeEach(() => DeviceDescription.resetForTests());
afterEach(() => bindPlatform(undefined));

describe('form factor', () => {
  it.each([
    ['Galaxy Tab S9', 'Tablet'],
    ['MEDIATAB 10', 'Tablet'],
    ['Pixel Tablet', 'Tablet'],
    ['Notablet', 'Tablet'],
    ['Stable One', 'Tablet'],
    ['AB-123', 'Phone'],
    ['T-A-B', 'Phone'],
    ['', 'Phone'],
    [undefined, 'Phone'],
  ])('of %j is %s', (model, expected) => {
    expect(formFactorOf(model)).toBe(expected);
  });
});

describe('DeviceDescription', () => {
  it('describes the device from its facts', async () => {
    bindDevice(phone);
    await DeviceDescription.refresh();
    expect(DeviceDescription.describe()).toBe('Android 14, AB-123 (Phone)');
    expect(DeviceDescription).toMatchObject({
      osName: 'Android',
      osRelease: '14',
      model: 'AB-123',
      formFactor: 'Phone',
      buildId: 'UP1A.231005.007',
    });
  });

  it('refreshes again without a second query of the platform', async () => {
    const device = bindDevice(phone, { version: { release: '15' }, model: 'Other', id: 'X' });
    await DeviceDescription.refresh();
    await DeviceDescription.refresh();
    expect(device.queries()).toBe(1);
    expect(DeviceDescription.describe()).toBe('Android 14, AB-123 (Phone)');
  });

  it('fails when the service fails, changes nothing, and queries again next time', async () => {
    const tablet = { version: { release: '13' }, model: 'Galaxy Tab S9', id: 'TP1A' };
    const device = bindDevice(new PlatformError('device-info', 'no facts'), tablet);
    await expect(DeviceDescription.refresh()).rejects.toThrow('no facts');
    expect(DeviceDescription.osName).toBeUndefined();

    await DeviceDescription.refresh();
    expect(device.queries()).toBe(2);
    expect(DeviceDescription.describe()).toBe('Android 13, Galaxy Tab S9 (Tablet)');
  });

  it('leaves the build identifier absent when the device reports none', async () => {
    bindDevice({ version: { release: '14' }, model: 'AB-123' });
    await DeviceDescription.refresh();
    expect(DeviceDescription.buildId).toBeUndefined();
  });

  it.each([
    ['nothing', undefined],
    ['a text', 'Android 14'],
    ['a list', [phone]],
    ['a version that is text', { ...phone, version: '14' }],
    ['a model that is a number', { ...phone, model: 123 }],
    ['an id that is a map', { ...phone, id: { value: 'x' } }],
  ])('refuses an answer that is %s and keeps the earlier facts', async (_, answer) => {
    bindDevice(phone);
    await DeviceDescription.refresh();
    bindDevice(answer);
    await expect(DeviceDescription.refresh()).rejects.toThrow(/not device facts/);
    expect(DeviceDescription.describe()).toBe('Android 14, AB-123 (Phone)');
    expect(DeviceDescription.buildId).toBe('UP1A.231005.007');
  });
});
