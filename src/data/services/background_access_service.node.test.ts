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
    ['Android without either', {}, { backgroundLocation: true, batteryExemption: true }],
    [
      'Android with location all the time: only the battery exemption',
      { backgroundLocation: 'granted' },
      { backgroundLocation: false, batteryExemption: true },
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

  it('asks for location first and the battery exemption second, once: afterwards nothing is offered', async () => {
    const { fake, store, service } = world();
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
    await service.decline();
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
