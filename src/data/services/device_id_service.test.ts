import { FakeSecureStore } from '@test/fakes/secure_store';
import { PlatformError } from '@platform/errors';
import { DeviceIdService } from './device_id_service';
import { SecureStoreKeys } from './secure_store_keys';

/** Numbered ids, so a second creation is visible. */
function countingUuid(): jest.Mock<string, []> {
  let n = 0;
  return jest.fn(() => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`);
}

describe('DeviceIdService.getDeviceId', () => {
  it('creates an id on a fresh installation and keeps returning it, also after a restart', async () => {
    const store = new FakeSecureStore();
    const uuid = countingUuid();
    const service = new DeviceIdService(store, uuid);
    const id = await service.getDeviceId();
    expect(id).toBe('00000000-0000-4000-8000-000000000001');
    expect(store.values.get(SecureStoreKeys.deviceId)).toBe(id);

    expect(await service.getDeviceId()).toBe(id);
    expect(await service.getDeviceId()).toBe(id);
    // A new instance over the same store stands for the next start of the app.
    expect(await new DeviceIdService(store, uuid).getDeviceId()).toBe(id);
    expect(uuid).toHaveBeenCalledTimes(1);
    expect(store.operations).toEqual(['write device_id']);
  });

  it.each([
    ['an empty text is replaced', '', '00000000-0000-4000-8000-000000000001'],
    ['a stored value is returned unchanged, UUID form or not', ' legacy-ID ', ' legacy-ID '],
  ])('%s', async (_name, stored, expected) => {
    const store = new FakeSecureStore({ [SecureStoreKeys.deviceId]: stored });
    expect(await new DeviceIdService(store, countingUuid()).getDeviceId()).toBe(expected);
    expect(store.values.get(SecureStoreKeys.deviceId)).toBe(expected);
  });

  it('gives ten overlapping first calls one id, created and written once', async () => {
    const store = new FakeSecureStore();
    const uuid = countingUuid();
    const service = new DeviceIdService(store, uuid);
    const ids = await Promise.all(Array.from({ length: 10 }, () => service.getDeviceId()));
    expect(new Set(ids)).toEqual(new Set(['00000000-0000-4000-8000-000000000001']));
    expect(uuid).toHaveBeenCalledTimes(1);
    expect(store.operations).toEqual(['write device_id']);
  });

  it('passes store failures on unchanged and tries again on the next call', async () => {
    const store = new FakeSecureStore();
    const service = new DeviceIdService(store, countingUuid());

    store.failReads = true;
    await expect(service.getDeviceId()).rejects.toThrow(PlatformError);
    store.failReads = false;
    store.failWrites = true;
    const overlapping = [service.getDeviceId(), service.getDeviceId()];
    for (const call of overlapping)
      await expect(call).rejects.toThrow(new PlatformError('store_failed', 'Secure store failed.'));
    expect(store.values.has(SecureStoreKeys.deviceId)).toBe(false);

    store.failWrites = false;
    const id = await service.getDeviceId();
    expect(store.values.get(SecureStoreKeys.deviceId)).toBe(id);
  });
});
