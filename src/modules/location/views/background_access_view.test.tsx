import { act, fireEvent, screen } from '@testing-library/react-native';
import React from 'react';

import { BackgroundAccessService } from '@data/services/background_access_service';
import { FakeBackgroundAccess } from '@test/fakes/background_access';
import { settle } from '@test/fakes/foreground_service';
import { FakePlainStore } from '@test/fakes/plain_store';
import { renderWithFakes, wireFakes } from '@test/render';
import { BackgroundAccessTexts, CommonTexts } from '@data/texts';
import { BackgroundAccessView } from './background_access_view';

async function show(
  offer: { backgroundLocation: boolean; batteryExemption: boolean },
  access = new FakeBackgroundAccess(),
  fakes = wireFakes(),
) {
  const service = new BackgroundAccessService(access, new FakePlainStore());
  const done: string[] = [];
  const logged: string[] = [];
  renderWithFakes(
    <BackgroundAccessView
      offer={offer}
      service={service}
      onDone={() => done.push(access.prompts.join(', '))}
      log={(_name, message) => logged.push(message)}
    />,
    fakes,
  );
  await act(() => settle());
  return { access, done, logged };
}

const shown = (testID: string) => screen.queryByTestId(testID)?.props.children;

describe('BackgroundAccessView', () => {
  it.each([
    [
      'Android: location and battery',
      { backgroundLocation: true, batteryExemption: true },
      [BackgroundAccessTexts.location, BackgroundAccessTexts.battery],
    ],
    [
      'iOS: the upgrade to Always only',
      { backgroundLocation: true, batteryExemption: false },
      [BackgroundAccessTexts.location, undefined],
    ],
  ])('tells what is collected and why before any prompt (%s)', async (_name, offer, steps) => {
    const { access } = await show(offer);
    expect(shown('background-access.title')).toBe(BackgroundAccessTexts.title);
    expect(shown('background-access.collects')).toBe(BackgroundAccessTexts.collects);
    expect([shown('background-access.location'), shown('background-access.battery')]).toEqual(
      steps,
    );
    expect(shown('background-access.use')).toBe(BackgroundAccessTexts.use);
    expect(shown('background-access.optional')).toBe(BackgroundAccessTexts.optional);
    expect(access.prompts).toEqual([]);
  });

  it('links the privacy policy, which opens outside the app and raises no prompt', async () => {
    const fakes = wireFakes({
      platform: { privacyPolicyAddress: () => 'https://example.org/privacy' },
    });
    const { access, done } = await show(
      { backgroundLocation: true, batteryExemption: false },
      undefined,
      fakes,
    );
    const link = screen.getByTestId('background-access.privacy-policy');
    expect(link).toHaveTextContent(CommonTexts.privacyPolicy);
    fireEvent.press(link);
    await act(() => settle());
    expect(fakes.platform.externalLink.opened).toEqual(['https://example.org/privacy']);
    expect([access.prompts, done]).toEqual([[], []]);
  });

  it('raises the system prompts only after "চালিয়ে যান", then leads on', async () => {
    const { done } = await show({ backgroundLocation: true, batteryExemption: true });
    await act(async () => {
      fireEvent.press(screen.getByText(BackgroundAccessTexts.accept));
      await settle();
    });
    expect(done).toEqual(['background location, battery exemption']);
  });

  it('"এখন নয়" leads on without a prompt', async () => {
    const { done } = await show({ backgroundLocation: true, batteryExemption: true });
    await act(async () => {
      fireEvent.press(screen.getByText(BackgroundAccessTexts.decline));
      await settle();
    });
    expect(done).toEqual(['']);
  });

  it('leads on also when a prompt fails, and logs why', async () => {
    const access = new FakeBackgroundAccess();
    access.failWith = FakeBackgroundAccess.failing();
    const { done, logged } = await show(
      { backgroundLocation: true, batteryExemption: true },
      access,
    );
    await act(async () => {
      fireEvent.press(screen.getByText(BackgroundAccessTexts.accept));
      await settle();
    });
    expect(done).toEqual(['']);
    expect(logged).toEqual(['The background access was not granted.']);
  });
});
