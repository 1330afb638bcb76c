import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { StackNavigator, type AppRoutes } from './navigation';

const Stack = createNativeStackNavigator<AppRoutes>();
const NAMES = ['gate', 'login', 'home', 'dashboard', 'profile', 'backgroundAccess'] as const;

/** The app's route names over plain screens, each showing its name. */
function mount(navigator: StackNavigator) {
  return render(
    <NavigationContainer ref={navigator.ref} onReady={() => navigator.containerReady()}>
      <Stack.Navigator initialRouteName="gate" screenOptions={{ headerShown: false }}>
        {NAMES.map((name) => (
          <Stack.Screen key={name} name={name}>
            {() => <Text>{`screen ${name}`}</Text>}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

const stack = (navigator: StackNavigator) =>
  navigator.ref.getRootState()?.routes.map((route) => route.name);

/** Resolves to whether `promise` has settled by the time the pending callbacks have run. */
async function hasSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
  return settled;
}

describe('StackNavigator', () => {
  it('keeps a replacement asked for before any container is ready, and makes it on the next one', () => {
    const navigator = new StackNavigator(createNavigationContainerRef<AppRoutes>());
    navigator.replaceAll({ name: 'home' });
    mount(navigator);
    expect(stack(navigator)).toEqual(['home']);
    expect(screen.getByText('screen home')).toBeTruthy();
  });

  it('resolves a push once back has closed it, and one under a replacement once it is gone', async () => {
    const navigator = new StackNavigator(createNavigationContainerRef<AppRoutes>());
    mount(navigator);
    act(() => navigator.replaceAll({ name: 'home' }));

    let profile!: Promise<void>;
    act(() => void (profile = navigator.pushAndWaitForClose('profile')));
    expect(stack(navigator)).toEqual(['home', 'profile']);
    expect(await hasSettled(profile)).toBe(false);
    act(() => void navigator.closeTopScreen());
    expect(await hasSettled(profile)).toBe(true);
    expect(stack(navigator)).toEqual(['home']);
    // Nothing above the first screen: back is not the navigator's.
    expect(navigator.closeTopScreen()).toBe(false);

    let dashboard!: Promise<void>;
    act(() => void (dashboard = navigator.pushAndWaitForClose('dashboard')));
    expect(await hasSettled(dashboard)).toBe(false);
    act(() => navigator.replaceAll({ name: 'login' }));
    expect(await hasSettled(dashboard)).toBe(true);
    expect(stack(navigator)).toEqual(['login']);
  });
});
