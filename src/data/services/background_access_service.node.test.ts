import { PlatformError } from '@platform/errors';
import { FakeBackgroundAccess } from '@test/fakes/background_access';
import { FakePlainStore } from '@test/fakes/plain_store';
import { rejectionOf } from '@test/rejection';
import {
  BACKGROUND_ACCESS_OFFERED_KEY,
  BackgroundAccessService,
} from './background_access_service';

function world(access: Partial<FakeBackgroundAccess> = {}) {
  const fake = Object.assign(new FakeBackgroundAccess(), access);
  const store = new FakePlainStore();
  return { fake, store, service: new BackgroundAccessService(fake, store) };
}

describe('BackgroundAccessService', () => {
  it.each<[string, Partial<FakeBackgroundAccess>, unknown]>([
    [
      'Android without either, tracking never interrupted: only location',
      {},
      { backgroundLocation: true, batteryExemption: false },
    ],
    [
      'Android with location all the time, tracking never interrupted: nothing',
      { backgroundLocation: 'granted' },
      undefined,
    ],
    [
      'iOS without Always: only the upgrade',
      { hasBatteryOptimization: false },
      { backgroundLocation: true, batteryExemption: false },
    ],
    [
      'iOS with Always: nothing',
      { backgroundLocation: 'granted', hasBatteryOptimization: false },
      undefined,
    ],
    [
      'a browser: nothing',
      { backgroundLocation: 'unavailable', hasBatteryOptimization: false },
      undefined,
    ],
  ])('offers what is missing: %s', async (_name, access, expected) => {
    expect(await world(access).service.pendingOffer()).toEqual(expected);
  });

  // Play lets an app ask for the exemption only where Doze and App Standby break its core
  // function: here, once tracking was seen interrupted (a refused restart, updates that went
  // silent), never before.
  it.each<[string, Partial<FakeBackgroundAccess>, unknown]>([
    ['Android without either', {}, { backgroundLocation: true, batteryExemption: true }],
    [
      'Android with location all the time',
      { backgroundLocation: 'granted' },
      { backgroundLocation: false, batteryExemption: true },
    ],
    [
      'iOS with Always',
      { backgroundLocation: 'granted', hasBatteryOptimization: false },
      undefined,
    ],
  ])(
    'after an interruption offers the battery exemption too: %s',
    async (_name, access, expected) => {
      const { service } = world(access);
      await service.noteTrackingInterrupted();
      expect(await service.pendingOffer()).toEqual(expected);
    },
  );

  it('offers the battery exemption once after a first step that had only location, and not again', async () => {
    const { fake, service } = world();
    await service.decline();
    expect(await service.pendingOffer()).toBeUndefined();

    await service.noteTrackingInterrupted();
    const offer = await service.pendingOffer();
    expect(offer).toEqual({ backgroundLocation: false, batteryExemption: true });
    await service.accept(offer!);
    expect(fake.prompts).toEqual(['battery exemption']);
    await service.noteTrackingInterrupted();
    expect(await service.pendingOffer()).toBeUndefined();
  });

  it('asks for location first and the battery exemption second, once: afterwards nothing is offered', async () => {
    const { fake, store, service } = world();
    await service.noteTrackingInterrupted();
    const offer = await service.pendingOffer();
    expect(await service.accept(offer!)).toEqual({
      backgroundLocation: 'granted',
      batteryExemption: 'granted',
    });
    expect(fake.prompts).toEqual(['background location', 'battery exemption']);
    expect(store.values.get(BACKGROUND_ACCESS_OFFERED_KEY)).toBe('1');
    expect(await service.pendingOffer()).toBeUndefined();
  });

  it('reports refusals as they come and still does not offer the step again', async () => {
    const { fake, service } = world({ backgroundAnswer: 'deny', batteryAnswer: 'deny' });
    await service.noteTrackingInterrupted();
    const offer = await service.pendingOffer();
    expect(await service.accept(offer!)).toEqual({
      backgroundLocation: 'notGranted',
      batteryExemption: 'notGranted',
    });
    expect(fake.prompts).toHaveLength(2);
    expect(await service.pendingOffer()).toBeUndefined();
  });

  it('"not now" raises no prompt and is remembered', async () => {
    const { fake, service } = world();
    await service.noteTrackingInterrupted();
    await service.decline(await service.pendingOffer());
    expect(fake.prompts).toEqual([]);
    expect(await service.pendingOffer()).toBeUndefined();
  });

  it('passes a platform failure on, with nothing remembered when it came before the prompts', async () => {
    const { fake, store, service } = world();
    fake.failWith = FakeBackgroundAccess.failing();
    expect(await rejectionOf(service.pendingOffer())).toBeInstanceOf(PlatformError);
    expect(store.values.size).toBe(0);
  });
});
