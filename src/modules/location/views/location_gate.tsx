import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import React, { useEffect } from 'react';
import { Keyboard, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LocationGateTexts } from '@data/texts';
import { FocusBlocked, focusBlockProps } from '@platform/focus_block';
import { LinearGradient } from '@platform/gradient';
import type { PermissionSettings } from '@platform/location/types';
import { CircularProgress } from '@ui/circular_progress';
import { PALE_GREEN, withOpacity } from '@ui/colors';
import MaterialIcons from '@ui/material_icons';
import { useService } from '@ui/services';
import { LaunchScreenKey, StartupSplash } from '@ui/startup_splash';
import { FONT_FAMILY_BOLD } from '@ui/theme';
import {
  LocationGuardController,
  LocationGuardStatus,
} from '../controllers/location_guard_controller';

/** What the primary button of a requirement page does. */
const _GuardAction = {
  openLocationSettings: 'openLocationSettings',
  requestPermissions: 'requestPermissions',
  openAppSettings: 'openAppSettings',
} as const;
type _GuardAction = (typeof _GuardAction)[keyof typeof _GuardAction];

/** The fixed content of one requirement page. */
export interface _GuardInfo {
  readonly icon: React.ComponentProps<typeof MaterialIcons>['name'];
  readonly title: string;
  readonly message: string;
  readonly actionLabel: string;
  readonly action: _GuardAction;
}

/** The statuses that have a page of their own: all but `checking` (progress) and `ready` (none). */
export type RequirementStatus = Exclude<LocationGuardStatus, 'checking' | 'ready'>;

export const _guardInfos: Readonly<Record<RequirementStatus, _GuardInfo>> = {
  serviceDisabled: {
    icon: 'location-off',
    title: LocationGateTexts.serviceDisabled.title,
    message: LocationGateTexts.serviceDisabled.message,
    actionLabel: LocationGateTexts.serviceDisabled.action,
    action: _GuardAction.openLocationSettings,
  },
  permissionDenied: {
    icon: 'my-location',
    title: LocationGateTexts.permissionDenied.title,
    message: LocationGateTexts.permissionDenied.message,
    actionLabel: LocationGateTexts.permissionDenied.action,
    action: _GuardAction.requestPermissions,
  },
  permissionDeniedForever: {
    icon: 'location-disabled',
    title: LocationGateTexts.permissionDeniedForever.title,
    message: LocationGateTexts.permissionDeniedForever.message,
    actionLabel: LocationGateTexts.openSettings,
    action: _GuardAction.openAppSettings,
  },
  notificationDenied: {
    icon: 'notifications-active',
    title: LocationGateTexts.notificationDenied.title,
    message: LocationGateTexts.notificationDenied.message,
    actionLabel: LocationGateTexts.notificationDenied.action,
    action: _GuardAction.requestPermissions,
  },
  notificationPermanentlyDenied: {
    icon: 'notifications-off',
    title: LocationGateTexts.notificationPermanentlyDenied.title,
    message: LocationGateTexts.notificationPermanentlyDenied.message,
    actionLabel: LocationGateTexts.openSettings,
    action: _GuardAction.openAppSettings,
  },
};

/**
 * In a browser a blocked permission is lifted in the site's permissions (address bar), which no
 * page can open, and the page sees the change by itself: the two pages say where, and their
 * button checks again (raising the prompt where the user set the site back to "ask").
 */
export const _browserGuardInfos: Readonly<
  Record<'permissionDeniedForever' | 'notificationPermanentlyDenied', _GuardInfo>
> = {
  permissionDeniedForever: {
    ..._guardInfos.permissionDeniedForever,
    message: LocationGateTexts.permissionDeniedForever.browserMessage,
    actionLabel: LocationGateTexts.permissionTurnedOn,
    action: _GuardAction.requestPermissions,
  },
  notificationPermanentlyDenied: {
    ..._guardInfos.notificationPermanentlyDenied,
    message: LocationGateTexts.notificationPermanentlyDenied.browserMessage,
    actionLabel: LocationGateTexts.permissionTurnedOn,
    action: _GuardAction.requestPermissions,
  },
};

/** The page of one status, where the user lifts permissions on this platform. */
function guardInfoFor(status: RequirementStatus, settings: PermissionSettings): _GuardInfo {
  if (settings === 'browserSiteSettings' && status in _browserGuardInfos)
    return _browserGuardInfos[status as keyof typeof _browserGuardInfos];
  return _guardInfos[status];
}

const CONTENT_MAX_WIDTH = 440;

/**
 * Covers everything below it with the requirement page until the location guard is ready. The
 * covered content stays mounted (typed text survives) but can take neither touches nor focus.
 */
export const LocationGate = observer(function LocationGate({
  children,
}: {
  children?: React.ReactNode;
}) {
  const guard = useService(LocationGuardController);
  const covered = !guard.isReady;

  useEffect(() => {
    // A field that had the keyboard when the page came up must not keep taking keystrokes.
    if (covered) Keyboard.dismiss();
  }, [covered]);

  return (
    <View style={styles.fill}>
      {/* Always the first child, so covering never remounts the screens. */}
      <View
        testID="gate.content"
        {...(covered ? focusBlockProps : undefined)}
        style={[styles.fill, covered ? focusBlockProps.style : undefined]}
      >
        <FocusBlocked value={covered}>{children}</FocusBlocked>
      </View>
      {covered ? <_LocationRequiredScreen guard={guard} /> : null}
    </View>
  );
});

/** The full-screen page over the app: the start-up page while checking, else what is missing. */
const _LocationRequiredScreen = observer(function LocationRequiredScreen({
  guard,
}: {
  guard: LocationGuardController;
}) {
  const theme = useTheme();
  const launchScreen = useService(LaunchScreenKey);
  const status = guard.status;
  // The first check is part of start-up: the start-up page goes on, no second waiting picture.
  if (status === LocationGuardStatus.checking || status === LocationGuardStatus.ready) {
    return (
      <View style={StyleSheet.absoluteFill}>
        <StartupSplash testID="gate.checking" launchScreen={launchScreen} />
      </View>
    );
  }
  return (
    <LinearGradient
      testID="gate.page"
      colors={[withOpacity(theme.colors.primary, 0.08), theme.colors.surface, PALE_GREEN]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      // Opaque and above everything: no touch reaches the screens below.
      style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.background }]}
    >
      {/* Dark status bar icons over the pale page, also when it covers a screen with a dark bar. */}
      <StatusBar style="dark" />
      <SafeAreaView style={styles.fill}>
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            <_RequirementContent guard={guard} status={status} />
          </View>
        </ScrollView>
      </SafeAreaView>
    </LinearGradient>
  );
});

function _onPrimaryPressed(guard: LocationGuardController, action: _GuardAction): void {
  // Started, not awaited: the page follows the guard's observables.
  switch (action) {
    case _GuardAction.openLocationSettings:
      void guard.openLocationSettings();
      return;
    case _GuardAction.requestPermissions:
      void guard.requestPermissions();
      return;
    case _GuardAction.openAppSettings:
      void guard.openAppSettings();
      return;
  }
}

/** Icon, title, message, the guard's error and the two buttons for one status. */
const _RequirementContent = observer(function RequirementContent({
  guard,
  status,
}: {
  guard: LocationGuardController;
  status: RequirementStatus;
}) {
  const theme = useTheme();
  const info = guardInfoFor(status, guard.permissionSettings);
  const requesting = guard.isRequesting;
  return (
    <View testID={`gate.status.${status}`} style={styles.content}>
      <View style={[styles.tile, { backgroundColor: theme.colors.primary }]}>
        <MaterialIcons
          testID={`gate.icon.${info.icon}`}
          name={info.icon}
          size={40}
          color="#FFFFFF"
        />
      </View>
      <Text variant="headlineSmall" role="heading" style={styles.title}>
        {info.title}
      </Text>
      <Text variant="bodyLarge" style={styles.message}>
        {info.message}
      </Text>
      {guard.errorText !== undefined ? (
        <Text
          testID="gate.error"
          variant="bodyMedium"
          style={[styles.message, { color: theme.colors.error }]}
        >
          {guard.errorText}
        </Text>
      ) : null}
      <Button
        testID="gate.primary"
        mode="contained"
        disabled={requesting}
        onPress={() => _onPrimaryPressed(guard, info.action)}
        style={styles.primary}
        contentStyle={styles.primaryContent}
        accessibilityState={{ disabled: requesting, busy: requesting }}
      >
        {requesting ? (
          <CircularProgress
            testID="gate.progress"
            size={20}
            strokeWidth={2}
            color={theme.colors.primary}
          />
        ) : (
          info.actionLabel
        )}
      </Button>
      <Button testID="gate.recheck" mode="text" onPress={() => void guard.requestPermissions()}>
        {LocationGateTexts.recheck}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: CONTENT_MAX_WIDTH },
  content: { alignItems: 'stretch', gap: 16 },
  tile: {
    width: 76,
    height: 76,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
  },
  title: { textAlign: 'center', fontFamily: FONT_FAMILY_BOLD },
  message: { textAlign: 'center' },
  primary: { borderRadius: 16, marginTop: 8 },
  primaryContent: { height: 52 },
});
