import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { FakeAppLifecycle } from '@test/fakes/app_lifecycle';
import { BackActionPriority } from '@platform/app_lifecycle/types';
import { useNavigatorBackAction } from '@ui/navigation';
import { BackExitBlocker } from './back_exit_blocker';

type Routes = { bottom: undefined; pushed: undefined };
const Stack = createNativeStackNavigator<Routes>();

/** A stand-in for the location guard that registers from inside the tree, i.e. after the blocker's child effects. */
function Guard({
  lifecycle,
  blocking,
}: {
  lifecycle: FakeAppLifecycle;
  blocking: { value: boolean };
}) {
  useEffect(() => {
    const back = lifecycle.addBackActionHandler(BackActionPriority.guard, () => blocking.value);
    return () => back.remove();
  }, [lifecycle, blocking]);
  return null;
}

function App({
  lifecycle,
  blocking,
}: {
  lifecycle: FakeAppLifecycle;
  blocking: { value: boolean };
}) {
  const ref = React.useMemo(() => createNavigationContainerRef<Routes>(), []);
  useNavigatorBackAction(lifecycle, ref);
  return (
    <BackExitBlocker lifecycle={lifecycle}>
      <Guard lifecycle={lifecycle} blocking={blocking} />
      <NavigationContainer ref={ref}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="bottom">{() => <Text>bottom screen</Text>}</Stack.Screen>
          <Stack.Screen name="pushed">{() => <Text>pushed screen</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <Pusher navigationRef={ref} />
    </BackExitBlocker>
  );
}

let push: (() => void) | undefined;
function Pusher({
  navigationRef,
}: {
  navigationRef: ReturnType<typeof createNavigationContainerRef<Routes>>;
}) {
  push = () => navigationRef.navigate('pushed');
  return null;
}

function setUp() {
  const lifecycle = new FakeAppLifecycle();
  const blocking = { value: false };
  render(<App lifecycle={lifecycle} blocking={blocking} />);
  return { lifecycle, blocking };
}

describe('BackExitBlocker with the navigator and the guard', () => {
  it('swallows back on the bottom screen: the app stays open and the screen stays', () => {
    const { lifecycle } = setUp();
    expect(screen.getByText('bottom screen')).toBeTruthy();
    let handled = false;
    act(() => {
      handled = lifecycle.pressBack();
    });
    expect(handled).toBe(true);
    expect(screen.getByText('bottom screen')).toBeTruthy();
  });

  it('lets the navigator pop a pushed screen first', async () => {
    const { lifecycle } = setUp();
    await act(async () => push?.());
    expect(screen.getByText('pushed screen')).toBeTruthy();

    await act(async () => {
      expect(lifecycle.pressBack()).toBe(true);
    });
    expect(screen.queryByText('pushed screen')).toBeNull();
    expect(screen.getByText('bottom screen')).toBeTruthy();
  });

  it('asks the guard before the navigator, though the guard registered last', async () => {
    const { lifecycle, blocking } = setUp();
    await act(async () => push?.());
    blocking.value = true;
    await act(async () => {
      expect(lifecycle.pressBack()).toBe(true);
    });
    expect(screen.getByText('pushed screen')).toBeTruthy();
  });

  it('claims back handling at start and again each time the app returns to the foreground', () => {
    const { lifecycle } = setUp();
    const atStart = lifecycle.claims;
    expect(atStart).toBeGreaterThanOrEqual(1);
    act(() => {
      lifecycle.setState('paused');
      lifecycle.setState('resumed');
    });
    expect(lifecycle.claims).toBe(atStart + 1);
    act(() => {
      expect(lifecycle.pressBack()).toBe(true);
    });
  });
});
