import { act, fireEvent, screen } from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';
import React from 'react';

import { settle } from '@test/fakes/foreground_service';
import { renderWithFakes, wireFakes } from '@test/render';
import { LoginResponse } from '@data/models/login_response';
import { parseJson, type JsonObject } from '@platform/json';
import { CommonTexts, ProfileTexts } from '@data/texts';
import { ProfileView, firstGrapheme, firstGraphemeWithoutSegmenter } from './profile_view';

const SUCCESS = parseJson(
  readFileSync(join(__dirname, '../../../../test/fixtures/login_success.json'), 'utf8'),
) as JsonObject;

function session(changes: { user?: JsonObject; shift?: null; office?: null } = {}): LoginResponse {
  const user = { ...(SUCCESS.user as JsonObject), ...changes.user };
  for (const [key, value] of Object.entries(changes.user ?? {}))
    if (value === null) delete user[key];
  return LoginResponse.fromJson({ ...SUCCESS, ...changes, user });
}

async function show(
  response: LoginResponse,
  onBack?: () => void,
  fakes = wireFakes(),
): Promise<void> {
  renderWithFakes(<ProfileView session={response} onBack={onBack} />, fakes);
  await act(() => settle());
}

const text = (testID: string) => screen.getByTestId(testID);

describe('first user-perceived character', () => {
  it.each([
    ['রাহিম', 'রা'],
    ['ক্ষমা', 'ক্ষ'],
    ['স্বপ্না', 'স্ব'],
    ['Émile', 'É'],
    ['e\u0301mile', 'e\u0301'],
    ['👩‍💻 dev', '👩‍💻'],
    ['A', 'A'],
    ['', ''],
  ])('of %j is %j, with and without a segmenter', (name, expected) => {
    expect(firstGrapheme(name)).toBe(expected);
    expect(firstGraphemeWithoutSegmenter(name)).toBe(expected);
  });
});

describe('ProfileView', () => {
  it('opens the privacy policy outside the app from its link', async () => {
    const fakes = wireFakes({
      platform: { privacyPolicyAddress: () => 'https://example.org/privacy' },
    });
    await show(session({ shift: null, office: null }), undefined, fakes);
    const link = screen.getByTestId('profile.privacy-policy');
    expect(link).toHaveTextContent(CommonTexts.privacyPolicy);
    fireEvent.press(link);
    expect(fakes.platform.externalLink.opened).toEqual(['https://example.org/privacy']);
  });

  it('shows the details the login reply gave, and the back arrow closes it', async () => {
    const onBack = jest.fn();
    await show(session(), onBack);

    expect(text('profile.title')).toHaveTextContent(ProfileTexts.title);
    expect(text('profile.avatar')).toHaveTextContent('র');
    expect(text('profile.name')).toHaveTextContent('রহিম উদ্দিন');
    expect(text('profile.designation')).toHaveTextContent('Field Officer');
    expect(text('profile.personal')).toHaveTextContent(ProfileTexts.personal, { exact: false });
    expect(text('profile.email.value')).toHaveTextContent('rahim@example.test');
    expect(text('profile.phone.value')).toHaveTextContent('+8801700000000');
    expect(text('profile.is-mo.value')).toHaveTextContent(ProfileTexts.yes);
    expect(text('profile.shift-name.value')).toHaveTextContent('Morning');
    expect(text('profile.shift-time.value')).toHaveTextContent(
      CommonTexts.shiftHours('09:00', '17:30'),
    );
    expect(text('profile.office-name.value')).toHaveTextContent('Dhaka HQ');
    // Neither the coordinates, the role level nor the device id are shown here.
    expect(screen.queryByText(/23\.0|90\.4125/)).toBeNull();
    expect(screen.queryByText(/0f8fad5b/)).toBeNull();

    // Read out in the app's language, not the toolkit's English default.
    expect(text('profile.back')).toHaveAccessibleName(ProfileTexts.back);
    fireEvent.press(text('profile.back'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('leaves out what the reply does not have', async () => {
    await show(
      session({ user: { phone: null, is_mo: null, designation: '' }, shift: null, office: null }),
    );
    expect(screen.queryByTestId('profile.phone')).toBeNull();
    expect(screen.queryByTestId('profile.is-mo')).toBeNull();
    expect(screen.queryByTestId('profile.designation')).toBeNull();
    expect(screen.queryByTestId('profile.shift')).toBeNull();
    expect(screen.queryByTestId('profile.office')).toBeNull();
    expect(screen.getByTestId('profile.personal')).toBeTruthy();
  });

  it.each([
    ['an empty phone shows an empty row', { phone: '' }, 'profile.phone.value', ''],
    [
      'a field officer flag of false reads না',
      { is_mo: false },
      'profile.is-mo.value',
      ProfileTexts.no,
    ],
    ['an empty e-mail shows an empty row', { email: '' }, 'profile.email.value', ''],
  ])('%s', async (_, user, testID, shown) => {
    await show(session({ user }));
    expect(text(testID).props.children).toBe(shown);
  });

  it('shows ? for an empty name and the whole cluster of a Bengali initial', async () => {
    await show(session({ user: { name: '' } }));
    expect(text('profile.avatar')).toHaveTextContent('?');
    expect(text('profile.name').props.children).toBe('');

    screen.unmount();
    await show(session({ user: { name: 'রাশেদ' } }));
    expect(text('profile.avatar')).toHaveTextContent('রা');
  });
});
