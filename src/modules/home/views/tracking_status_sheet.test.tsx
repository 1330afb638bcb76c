/*
 * Tests the delivery gap row of the tracking status sheet from end to end. Messages go into a fake
 * runner, the controller from the app's registry turns them into state, and the rendered sheet is
 * read back by test id. The tests also follow the gap to the battery-exemption offer and check
 * that a stop clears it.
 */
import { act, screen } from '@testing-library/react-native';
import React from 'react';

import { FakeBackgroundAccess } from '@test/fakes/background_access';
import { FakeForegroundServiceRunner, settle } from '@test/fakes/foreground_service';
import { renderWithFakes, wireFakes } from '@test/render';
import { BackgroundAccessService } from '@data/services/background_access_service';
import { TrackingStatusTexts } from '@data/texts';
import { LocationController } from '../../location/controllers/location_controller';
import { fixTimeText, TrackingStatusSheet } from './tracking_status_sheet';

/**
 * Takes the form of a task message: the time travels as ISO text and the count as a bigint.
 */
const fix = (timestamp: Date) => ({
  type: 'location',
  latitude: 23.75,
  longitude: 90.39,
  accuracy: 6,
  timestamp: timestamp.toISOString(),
  pendingCount: 0n,
});

/**
 * Takes the controller from the registry the sheet is rendered with, so messages delivered to the
 * returned runner show up in the sheet.
 */
async function shownSheet() {
  const runner = new FakeForegroundServiceRunner();
  const fakes = wireFakes({ platform: { runner, backgroundAccess: new FakeBackgroundAccess() } });
  const controller = fakes.registry.find(LocationController);
  renderWithFakes(<TrackingStatusSheet status={controller} visible onClose={() => {}} />, fakes);
  await act(() => settle());
  return { runner, controller, access: fakes.registry.find(BackgroundAccessService) };
}

describe('TrackingStatusSheet delivery gap', () => {
  it('shows the last gap with its length and end, past the fixes that follow it', async () => {
    const { runner, access } = await shownSheet();
    const gap = () => screen.getByTestId('tracking-status.gap');
    expect(gap()).toHaveTextContent(TrackingStatusTexts.noGap);
    // The starting point: no battery offer yet, so the change at the end must come from the gap.
    expect(await access.pendingOffer()).toEqual({
      backgroundLocation: true,
      batteryExemption: false,
    });

    // One minute back, so that the fix five seconds after the gap's end still lies in the past.
    const ended = new Date(Date.now() - 60_000);
    // The fixes lie 125 seconds apart, matching the gap reported after them. The last one follows
    // the gap, because an ordinary fix must not wipe the row.
    act(() => {
      runner.deliver(fix(new Date(ended.getTime() - 125_000)));
      runner.deliver(fix(ended));
      runner.deliver({ type: 'gap', seconds: 125n, endedAt: ended.toISOString() });
      runner.deliver(fix(new Date(ended.getTime() + 5_000)));
    });
    await act(() => settle());

    expect(screen.getByText(TrackingStatusTexts.gap)).toBeTruthy();
    expect(gap()).toHaveTextContent(TrackingStatusTexts.gapValue(125, fixTimeText(ended)));
    // The gap reached the battery-exemption offer through the app's own wiring.
    expect((await access.pendingOffer())?.batteryExemption).toBe(true);
  });

  it('clears the gap once tracking is stopped', async () => {
    const { runner, controller } = await shownSheet();
    act(() => {
      runner.deliver(fix(new Date()));
      runner.deliver({ type: 'gap', seconds: 45n, endedAt: new Date().toISOString() });
    });
    // The end time was made inside the message and not kept, so just the start of the text is
    // matched.
    expect(screen.getByTestId('tracking-status.gap')).toHaveTextContent(
      new RegExp(`^${TrackingStatusTexts.gapValue(45, '')}`),
    );

    await act(() => controller.stopTracking());
    expect(screen.getByTestId('tracking-status.gap')).toHaveTextContent(TrackingStatusTexts.noGap);
  });
});
