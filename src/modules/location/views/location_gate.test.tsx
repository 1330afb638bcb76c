import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Keyboard, StyleSheet, TextInput } from 'react-native';

import { FakeForegroundServiceRunner, settle } from '@test/fakes/foreground_service';
import { FakeLocationProvider } from '@test/fakes/location_provider';
import { renderWithFakes, wireFakes } from '@test/render';
import { useFocusBlocked } from '@platform/focus_block';
import type { LocationPermission } from '@platform/location/types';
import { LocationGateTexts } from '@data/texts';
import { LocationGuardController } from '../controllers/location_guard_controller';
import {
  LocationGate,
  _browserGuardInfos,
  _guardInfos,
  type RequirementStatus,
} from './location_gate';

/** A provider whose permission prompt stays open until the test answers it. */
class PromptingLocationProvider extends FakeLocationProvider {
  private _answer: ((permission: LocationPermission) => void) | undefined;
  holdPrompts = false;

  override requestPermission(): Promise<LocationPermission> {
    if (!this.holdPrompts) return super.requestPermission();
    this.permissionRequests += 1;
    return new Promise((resolve) => {
      this._answer = (permission) => {
        this.permission = permission;
        resolve(permission);
      };
    });
  }

  answerPrompt(permission: LocationPermission): void {
    this._answer?.(permission);
  }
}

function setUp(
  configure: (
    location: PromptingLocationProvider,
    runner: FakeForegroundServiceRunner,
  ) => void = () => {},
) {
  const location = new PromptingLocationProvider();
  const runner = new FakeForegroundServiceRunner();
  configure(location, runner);
  const fakes = wireFakes({ platform: { location, runner } });
  const guard = fakes.registry.find(LocationGuardController);
  return { location, runner, lifecycle: fakes.platform.lifecycle, fakes, guard };
}

let mounts = 0;
/** A screen with a field, counting its mounts, standing in for the navigator below the gate. */
function CoveredForm(): React.JSX.Element {
  useEffect(() => {
    mounts += 1;
  }, []);
  const [text, setText] = React.useState('');
  // What a view with focus of its own (a web view's page) is told.
  blockedSeen.push(useFocusBlocked());
  return <TextInput testID="covered.field" value={text} onChangeText={setText} />;
}
let blockedSeen: boolean[] = [];

beforeEach(() => {
  mounts = 0;
  blockedSeen = [];
});

describe('LocationGate', () => {
  it('shows only the progress indicator until the first evaluation finishes', async () => {
    const { fakes } = setUp();
    renderWithFakes(
      <LocationGate>
        <CoveredForm />
      </LocationGate>,
      fakes,
    );
    expect(screen.getByTestId('gate.checking')).toBeTruthy();
    expect(screen.queryByTestId('gate.primary')).toBeNull();
    await act(() => settle());
    expect(screen.queryByTestId('gate.page')).toBeNull();
  });

  type Configure = (l: FakeLocationProvider, r: FakeForegroundServiceRunner) => void;
  type Count = (l: FakeLocationProvider, r: FakeForegroundServiceRunner) => number;
  const cases: [RequirementStatus, string, string, string, Configure, Count][] = [
    [
      'serviceDisabled',
      'location-off',
      LocationGateTexts.serviceDisabled.title,
      LocationGateTexts.serviceDisabled.action,
      (l) => (l.serviceEnabled = false),
      (l) => l.locationSettingsOpened,
    ],
    [
      'permissionDenied',
      'my-location',
      LocationGateTexts.permissionDenied.title,
      LocationGateTexts.permissionDenied.action,
      (l) => (l.permission = 'denied'),
      (l) => l.permissionRequests,
    ],
    [
      'permissionDeniedForever',
      'location-disabled',
      LocationGateTexts.permissionDeniedForever.title,
      LocationGateTexts.openSettings,
      (l) => (l.permission = 'deniedForever'),
      (l) => l.appSettingsOpened,
    ],
    [
      'notificationDenied',
      'notifications-active',
      LocationGateTexts.notificationDenied.title,
      LocationGateTexts.notificationDenied.action,
      (_, r) => (r.notificationPermission = 'denied'),
      (_, r) => r.notificationRequests,
    ],
    [
      'notificationPermanentlyDenied',
      'notifications-off',
      LocationGateTexts.notificationPermanentlyDenied.title,
      LocationGateTexts.openSettings,
      (_, r) => (r.notificationPermission = 'permanentlyDenied'),
      (l) => l.appSettingsOpened,
    ],
  ];

  it.each(cases)(
    '%s: icon %s, its texts and the action that fixes it',
    async (status, icon, title, actionLabel, configure, actionCount) => {
      const { fakes, location, runner } = setUp(configure);
      renderWithFakes(
        <LocationGate>
          <CoveredForm />
        </LocationGate>,
        fakes,
      );
      await act(() => settle());

      expect(screen.getByTestId(`gate.status.${status}`)).toBeTruthy();
      expect(screen.getByTestId(`gate.icon.${icon}`)).toBeTruthy();
      expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByText(_guardInfos[status].message)).toBeTruthy();
      expect(screen.getByTestId('gate.primary')).toHaveTextContent(actionLabel);
      expect(screen.getByTestId('gate.recheck')).toHaveTextContent(LocationGateTexts.recheck);

      const before = actionCount(location, runner);
      fireEvent.press(screen.getByTestId('gate.primary'));
      await act(() => settle());
      expect(actionCount(location, runner)).toBe(before + 1);
    },
  );

  it.each([
    ['permissionDeniedForever', (l: FakeLocationProvider) => (l.permission = 'deniedForever')],
    [
      'notificationPermanentlyDenied',
      (_: FakeLocationProvider, r: FakeForegroundServiceRunner) =>
        (r.notificationPermission = 'permanentlyDenied'),
    ],
  ] as const)(
    'in a browser, %s says where the site’s permission is and its button checks again instead of opening settings',
    async (status, configure) => {
      const { fakes, location, runner } = setUp((l, r) => {
        l.permissionSettings = 'browserSiteSettings';
        configure(l, r);
      });
      renderWithFakes(
        <LocationGate>
          <CoveredForm />
        </LocationGate>,
        fakes,
      );
      await act(() => settle());
      expect(screen.getByText(_browserGuardInfos[status].message)).toBeTruthy();
      expect(screen.queryByText(/App Settings/)).toBeNull();
      expect(screen.getByTestId('gate.primary')).toHaveTextContent(
        LocationGateTexts.permissionTurnedOn,
      );

      const checks = location.permissionChecks;
      fireEvent.press(screen.getByTestId('gate.primary'));
      await act(() => settle());
      expect(location.appSettingsOpened).toBe(0);
      expect(location.permissionChecks).toBe(checks + 1);
      expect(screen.queryByTestId('gate.error')).toBeNull();

      // Allowed in the address bar: the change alone lifts the page.
      act(() => {
        runner.notificationPermission = 'granted';
        location.changePermission('whileInUse');
      });
      await act(() => settle());
      expect(screen.queryByTestId('gate.page')).toBeNull();
    },
  );

  it('keeps the covered screen mounted with its text, and out of focus while covered', async () => {
    const { fakes, location } = setUp();
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    renderWithFakes(
      <LocationGate>
        <CoveredForm />
      </LocationGate>,
      fakes,
    );
    await act(() => settle());
    fireEvent.changeText(screen.getByTestId('covered.field'), 'typed before');
    expect(screen.getByTestId('gate.content').props.importantForAccessibility).toBeUndefined();

    await act(async () => {
      location.setServiceEnabled(false);
      await settle();
    });
    expect(screen.getByTestId('gate.status.serviceDisabled')).toBeTruthy();
    expect(dismiss).toHaveBeenCalled();
    // Hidden, not unmounted: still reachable when hidden elements are included.
    const content = screen.getByTestId('gate.content', { includeHiddenElements: true });
    expect(content.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(content.props.accessibilityElementsHidden).toBe(true);
    // Hidden native views take no focus from a hardware keyboard or D-pad, and give up theirs.
    expect(StyleSheet.flatten(content.props.style).display).toBe('none');
    expect(blockedSeen.at(-1)).toBe(true);
    expect(screen.queryByTestId('covered.field')).toBeNull();

    await act(async () => {
      location.setServiceEnabled(true);
      await settle();
    });
    expect(screen.queryByTestId('gate.page')).toBeNull();
    expect(screen.getByTestId('covered.field').props.value).toBe('typed before');
    expect(
      StyleSheet.flatten(screen.getByTestId('gate.content').props.style).display,
    ).toBeUndefined();
    expect(blockedSeen.at(-1)).toBe(false);
    expect(mounts).toBe(1);
    dismiss.mockRestore();
  });

  it('disables the primary button with progress while a prompt is open; the re-check stays enabled', async () => {
    const { fakes, location } = setUp((l) => (l.permission = 'denied'));
    renderWithFakes(<LocationGate />, fakes);
    await act(() => settle());
    location.holdPrompts = true;

    fireEvent.press(screen.getByTestId('gate.primary'));
    await act(() => settle());
    expect(screen.getByTestId('gate.primary')).toBeDisabled();
    expect(screen.getByTestId('gate.progress')).toBeTruthy();
    expect(screen.queryByText(LocationGateTexts.permissionDenied.action)).toBeNull();
    expect(screen.getByTestId('gate.recheck')).toBeEnabled();

    await act(async () => {
      location.answerPrompt('whileInUse');
      await settle();
    });
    expect(screen.queryByTestId('gate.page')).toBeNull();
  });

  it('re-checks without any prompt when the service is off', async () => {
    const { fakes, location } = setUp((l) => {
      l.serviceEnabled = false;
      l.permission = 'denied';
    });
    renderWithFakes(<LocationGate />, fakes);
    await act(() => settle());
    const checks = location.serviceChecks;
    location.serviceEnabled = true;
    location.requestAnswer = 'denied';

    fireEvent.press(screen.getByTestId('gate.recheck'));
    await act(() => settle());
    // The service is looked at first; now on, the permission page follows.
    expect(location.serviceChecks).toBe(checks + 1);
    expect(screen.getByTestId('gate.status.permissionDenied')).toBeTruthy();
  });

  it('shows the guard error between the message and the button, until the next evaluation', async () => {
    const { fakes, location, lifecycle } = setUp((l) => {
      l.permission = 'deniedForever';
      l.failOpeners = true;
    });
    renderWithFakes(<LocationGate />, fakes);
    await act(() => settle());

    fireEvent.press(screen.getByTestId('gate.primary'));
    await act(() => settle());
    expect(screen.getByTestId('gate.error')).toHaveTextContent(
      LocationGateTexts.appSettingsFailed('Settings could not be opened.'),
    );

    await act(async () => {
      lifecycle.setState('paused');
      lifecycle.setState('resumed');
      await settle();
    });
    expect(screen.queryByTestId('gate.error')).toBeNull();
    expect(location.permissionChecks).toBeGreaterThan(1);
  });
});
