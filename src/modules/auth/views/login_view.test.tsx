import { act, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import React from 'react';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';

import { settle } from '@test/fakes/foreground_service';
import { FakeNavigator } from '@test/fakes/navigation';
import { FakeSecureStore } from '@test/fakes/secure_store';
import { renderWithFakes, standIn, wireFakes } from '@test/render';
import { LoginResponse } from '@data/models/login_response';
import { AuthApiException, AuthApiService } from '@data/services/auth_api_service';
import { DeviceIdService } from '@data/services/device_id_service';
import { parseJson, type JsonObject } from '@platform/json';
import { appTheme } from '@ui/theme';
import { AuthTexts, CommonTexts, LoginTexts } from '@data/texts';
import { AuthController } from '../controllers/auth_controller';
import { LoginView } from './login_view';

// Read as text so its integers stay integers, as the login reply's decoder expects.
const SUCCESS = parseJson(
  readFileSync(join(__dirname, '../../../../test/fixtures/login_success.json'), 'utf8'),
) as JsonObject;

/** A login peer the test answers by hand; every call is recorded with its arguments. */
class ScriptedAuthApi {
  readonly calls: { deviceId: string; identifier: string; password: string }[] = [];
  private _answer:
    { resolve: (r: LoginResponse) => void; reject: (e: unknown) => void } | undefined;

  login(deviceId: string, identifier: string, password: string): Promise<LoginResponse> {
    this.calls.push({ deviceId, identifier, password });
    return new Promise((resolve, reject) => {
      this._answer = { resolve, reject };
    });
  }

  succeed(): void {
    this._answer?.resolve(LoginResponse.fromJson(SUCCESS));
  }

  fail(message: string): void {
    this._answer?.reject(new AuthApiException(message));
  }
}

async function setUp(store = new FakeSecureStore()) {
  const api = new ScriptedAuthApi();
  const navigator = new FakeNavigator();
  const fakes = wireFakes({
    platform: { secureStore: store, navigator },
    standIns: [
      standIn(AuthApiService, api),
      // Its own store: a failing session store must not keep the login from a device id.
      standIn(
        DeviceIdService,
        new DeviceIdService(new FakeSecureStore(), () => '7b0c1f0e-1d2a-4f5e-9a3b-2c4d6e8f0a1b'),
      ),
    ],
  });
  const auth = fakes.registry.find(AuthController);
  await settle();
  renderWithFakes(<LoginView />, fakes);
  // Icon fonts finish loading after the first frame.
  await act(() => settle());
  return { api, auth, navigator };
}

const IDENTIFIER_REQUIRED = LoginTexts.identifierRequired;
const PASSWORD_REQUIRED = LoginTexts.passwordRequired;

function type(identifier: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('login.identifier'), identifier);
  fireEvent.changeText(screen.getByTestId('login.password'), password);
}

describe('LoginView', () => {
  it('shows the form with its texts', async () => {
    await setUp();
    for (const text of [CommonTexts.welcome, LoginTexts.subtitle, LoginTexts.footer]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getAllByText(LoginTexts.identifierLabel).length).toBeGreaterThan(0);
    expect(screen.getAllByText(LoginTexts.passwordLabel).length).toBeGreaterThan(0);
    expect(screen.getByTestId('login.submit')).toHaveTextContent(LoginTexts.submit);
    expect(screen.getByTestId('login.identifier').props).toMatchObject({
      autoComplete: 'username',
      returnKeyType: 'next',
    });
    expect(screen.getByTestId('login.password').props).toMatchObject({
      autoComplete: 'current-password',
      returnKeyType: 'done',
      secureTextEntry: true,
    });
  });

  it('validates only on submit: empty fields show both messages and send nothing', async () => {
    const { api } = await setUp();
    expect(screen.queryByText(IDENTIFIER_REQUIRED)).toBeNull();
    fireEvent.press(screen.getByTestId('login.submit'));
    expect(screen.getByText(IDENTIFIER_REQUIRED)).toBeTruthy();
    expect(screen.getByText(PASSWORD_REQUIRED)).toBeTruthy();
    // Typing does not clear a shown message; only the next submission does.
    type('a', '');
    expect(screen.getByText(IDENTIFIER_REQUIRED)).toBeTruthy();
    expect(api.calls).toHaveLength(0);
  });

  type Sent = { identifier: string; password: string } | undefined;
  it.each<[string, string, string, string[], Sent]>([
    ['spaces-only identifier is refused', '   ', 'secret', [IDENTIFIER_REQUIRED], undefined],
    [
      'spaces-only password is sent as typed',
      ' rahim@example.com ',
      '   ',
      [],
      { identifier: 'rahim@example.com', password: '   ' },
    ],
    [
      'password kept exactly, identifier trimmed',
      '\tEMP-1001 ',
      ' pa ss ',
      [],
      { identifier: 'EMP-1001', password: ' pa ss ' },
    ],
  ])('%s', async (_name, identifier, password, messages, sent) => {
    const { api } = await setUp();
    type(identifier, password);
    fireEvent.press(screen.getByTestId('login.submit'));
    for (const message of [IDENTIFIER_REQUIRED, PASSWORD_REQUIRED]) {
      if (messages.includes(message)) expect(screen.getByText(message)).toBeTruthy();
      else expect(screen.queryByText(message)).toBeNull();
    }
    await act(() => settle());
    expect(
      api.calls.map(({ identifier: i, password: p }) => ({ identifier: i, password: p })),
    ).toEqual(sent ? [sent] : []);
  });

  it('is busy while a login runs: button disabled with progress, the keyboard action sends no second request', async () => {
    const { api, navigator } = await setUp();
    type('rahim@example.com', 'secret');
    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    await act(() => settle());
    expect(screen.getByTestId('login.submit')).toBeDisabled();
    expect(screen.getByTestId('login.progress')).toBeTruthy();
    expect(screen.queryByText(LoginTexts.submit)).toBeNull();
    // The white ring stays on the primary colour, not on a disabled button's pale grey.
    expect(
      StyleSheet.flatten(screen.getByTestId('login.submit-container').props.style),
    ).toMatchObject({
      backgroundColor: appTheme.colors.primary,
    });

    fireEvent(screen.getByTestId('login.password'), 'submitEditing');
    fireEvent.press(screen.getByTestId('login.submit'));
    await act(() => settle());
    expect(api.calls).toHaveLength(1);

    await act(async () => {
      api.succeed();
      await settle();
    });
    expect(navigator.current?.name).toBe('home');
  });

  it('keeps both texts after a failed login and shows the message under the form', async () => {
    const { api } = await setUp();
    type('rahim@example.com', 'wrong');
    fireEvent.press(screen.getByTestId('login.submit'));
    await act(async () => {
      await settle();
      api.fail('ইমেইল বা পাসওয়ার্ড সঠিক নয়।');
      await settle();
    });
    expect(screen.getByTestId('login.error')).toHaveTextContent('ইমেইল বা পাসওয়ার্ড সঠিক নয়।');
    expect(screen.getByTestId('login.submit')).toBeEnabled();
    expect(screen.getByTestId('login.identifier').props.value).toBe('rahim@example.com');
    expect(screen.getByTestId('login.password').props.value).toBe('wrong');
  });

  it('shows a message from the session restore before anything is typed; a login clears it', async () => {
    const store = new FakeSecureStore();
    store.failReads = true;
    await setUp(store);
    expect(screen.getByTestId('login.error')).toHaveTextContent(AuthTexts.restoreStoreUnreadable);

    type('rahim@example.com', 'secret');
    fireEvent.press(screen.getByTestId('login.submit'));
    await act(() => settle());
    expect(screen.queryByTestId('login.error')).toBeNull();
  });

  it('flips the password between hidden and shown with the eye button', async () => {
    await setUp();
    const eye = () => screen.getByTestId('login.toggle-password');
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
    expect(eye()).toHaveProp('accessibilityLabel', LoginTexts.showPassword);

    fireEvent.press(eye());
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(false);
    expect(eye()).toHaveProp('accessibilityLabel', LoginTexts.hidePassword);

    fireEvent.press(eye());
    expect(screen.getByTestId('login.password').props.secureTextEntry).toBe(true);
  });

  it('lifts the form above the keyboard on Android too, where the edge-to-edge window does not shrink', async () => {
    // Android's choice wherever a platform table is consulted while drawing.
    const select = jest
      .spyOn(Platform, 'select')
      .mockImplementation((table: Record<string, unknown>) =>
        'android' in table
          ? table['android']
          : 'native' in table
            ? table['native']
            : table['default'],
      );
    try {
      await setUp();
      const avoider = screen.getByTestId('login.keyboard-avoider');
      fireEvent(avoider, 'layout', {
        persist: () => {},
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 800 } },
      });
      await act(async () => {
        // The view listens to one of these, by the platform it runs on.
        for (const name of ['keyboardDidShow', 'keyboardWillShow']) {
          DeviceEventEmitter.emit(name, {
            endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 },
            duration: 0,
            easing: 'keyboard',
          });
        }
        await settle();
      });
      expect(
        StyleSheet.flatten(screen.getByTestId('login.keyboard-avoider').props.style),
      ).toMatchObject({ paddingBottom: 300 });
    } finally {
      select.mockRestore();
    }
  });
});
