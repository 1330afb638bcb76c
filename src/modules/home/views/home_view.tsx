import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Avatar, Button, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AuthOffice } from '../../../data/models/auth_office';
import type { AuthShift } from '../../../data/models/auth_shift';
import type { LoginResponse } from '../../../data/models/login_response';
import { DeviceIdService } from '../../../data/services/device_id_service';
import { FcmTokenException, FcmTokenService } from '../../../data/services/fcm_token_service';
import {
  MissingPlatformImplementationError,
  PlatformError,
  errorText,
} from '../../../platform/errors';
import { formatDouble } from '../../../platform/json';
import { log as platformLog, type LogFn } from '../../../platform/log';
import { useService } from '../../../ui/services';
import { showSnackbar, type ShowSnackbar } from '../../../ui/snackbar';
import { FONT_FAMILY_BOLD, useAppTheme } from '../../../ui/theme';
import { LocationController } from '../../location/controllers/location_controller';
import { LocationGuardController } from '../../location/controllers/location_guard_controller';
import { dashboardAddress } from './dashboard_webview';
import { stackHomeScreens, type HomeScreens } from './home_screens';

export const HOME_GREETING = 'স্বাগতম';
export const HomeTexts = {
  shiftTitle: 'অফিস শিফট',
  noShift: 'শিফটের তথ্য পাওয়া যায়নি',
  startTracking: 'লোকেশন ট্র্যাকিং চালু করুন',
  stopTracking: 'লোকেশন ট্র্যাকিং বন্ধ করুন',
  dashboardFailedTitle: 'Dashboard খোলা যায়নি',
  dashboardMissingAddress: 'Login response-এ webview_url পাওয়া যায়নি।',
  tokenFailedTitle: 'FCM token আপডেট হয়নি',
  tokenStoreFailed: 'Device ID বা local storage পাওয়া যায়নি: ',
  tokenPluginMissing: 'এই platform-এ প্রয়োজনীয় Firebase বা storage plugin পাওয়া যায়নি।',
} as const;

const LOG_NAME = 'HomeView';

/** Latitude and longitude as their shortest exact decimals, each with a fraction (90 → 90.0). */
export function officeCoordinates(office: AuthOffice): string {
  return `${formatDouble(office.latitude)}, ${formatDouble(office.longitude)}`;
}

function CardTitle({ icon, title }: { icon: string; title: string }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.cardTitle}>
      <Icon source={icon} size={22} color={theme.colors.primary} />
      <Text variant="titleMedium" style={styles.bold}>
        {title}
      </Text>
    </View>
  );
}

const _ShiftCard = function ShiftCard({
  shift,
}: {
  shift: AuthShift | undefined;
}): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View
      testID="home.shift"
      style={[styles.card, { backgroundColor: theme.colors.surfaceContainerLow }]}
    >
      <CardTitle icon="clock-outline" title={HomeTexts.shiftTitle} />
      <Text testID="home.shift-name" variant="bodyLarge">
        {shift === undefined ? HomeTexts.noShift : shift.shiftName}
      </Text>
      {shift !== undefined ? (
        <Text
          testID="home.shift-time"
          variant="bodyMedium"
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {`${shift.startTime} - ${shift.endTime}`}
        </Text>
      ) : null}
    </View>
  );
};

const _OfficeCard = function OfficeCard({ office }: { office: AuthOffice }): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View
      testID="home.office"
      style={[styles.card, { backgroundColor: theme.colors.surfaceContainerLow }]}
    >
      <View style={styles.cardTitle}>
        <Icon source="office-building-outline" size={22} color={theme.colors.primary} />
        <Text testID="home.office-name" variant="titleMedium" style={[styles.bold, styles.shrink]}>
          {office.name}
        </Text>
      </View>
      <Text
        testID="home.office-coordinates"
        variant="bodyMedium"
        style={{ color: theme.colors.onSurfaceVariant }}
      >
        {officeCoordinates(office)}
      </Text>
    </View>
  );
};

/** Starts and stops tracking; shows nothing but the location controller's state. */
export const _LocationTrackingCard = observer(function LocationTrackingCard({
  controller,
  onStart,
  log = platformLog,
}: {
  controller: Pick<LocationController, 'isBusy' | 'isTracking' | 'errorText' | 'stopTracking'>;
  onStart: () => void;
  log?: LogFn;
}): React.JSX.Element {
  const theme = useAppTheme();
  const { isBusy, isTracking, errorText: error } = controller;
  const onPress = (): void => {
    if (isBusy) return;
    if (!isTracking) {
      onStart();
      return;
    }
    controller
      .stopTracking()
      .catch((e: unknown) => log(LOG_NAME, 'Stopping the tracking failed.', e));
  };
  return (
    <View
      testID="home.tracking"
      style={[styles.card, { backgroundColor: theme.colors.surfaceContainerLow }]}
    >
      {error !== undefined ? (
        <Text
          testID="home.tracking-error"
          variant="bodyMedium"
          style={{ color: theme.colors.error }}
        >
          {error}
        </Text>
      ) : null}
      <Button
        testID="home.tracking-button"
        mode="contained"
        icon={isTracking ? 'stop-circle-outline' : 'crosshairs-gps'}
        loading={isBusy}
        disabled={isBusy}
        onPress={onPress}
        style={styles.wide}
      >
        {isTracking ? HomeTexts.stopTracking : HomeTexts.startTracking}
      </Button>
    </View>
  );
});

export interface HomeViewProps {
  session: LoginResponse;
  /** How the screens above this one are opened; the app's navigator unless a test gives one. */
  screens?: HomeScreens;
  snackbar?: ShowSnackbar;
  log?: LogFn;
}

/**
 * The signed-in employee's first screen. Once drawn it waits for the location guard, makes sure
 * tracking runs, registers the push token and opens the dashboard above itself; its own content
 * shows only when that stops short or after the dashboard has closed.
 */
export function HomeView({
  session,
  screens = stackHomeScreens,
  snackbar = showSnackbar,
  log = platformLog,
}: HomeViewProps): React.JSX.Element {
  const guard = useService(LocationGuardController);
  const location = useService(LocationController);
  const deviceIds = useService(DeviceIdService);
  const fcmTokens = useService(FcmTokenService);
  const theme = useAppTheme();

  const [_isPreparing, setIsPreparing] = useState(true);
  const isPreparing = useRef(true);
  const _isOpeningDashboard = useRef(false);
  const isShown = useRef(true);
  const userId = session.user.id;
  const address = dashboardAddress(session);

  // Every step below reads the collaborators of the latest render; the flows outlive renders.
  const deps = useRef({ guard, location, deviceIds, fcmTokens, screens, snackbar, log });
  deps.current = { guard, location, deviceIds, fcmTokens, screens, snackbar, log };

  const _setPreparing = useCallback((value: boolean): void => {
    if (!isShown.current || isPreparing.current === value) return;
    isPreparing.current = value;
    setIsPreparing(value);
  }, []);

  const _syncFcmToken = useCallback(async (): Promise<void> => {
    const { deviceIds: ids, fcmTokens: tokens, snackbar: show } = deps.current;
    try {
      const deviceId = await ids.getDeviceId();
      await tokens.syncTokenIfChanged(deviceId, userId);
    } catch (error) {
      if (error instanceof FcmTokenException) show(HomeTexts.tokenFailedTitle, error.message);
      else if (error instanceof PlatformError)
        show(HomeTexts.tokenFailedTitle, HomeTexts.tokenStoreFailed + errorText(error));
      else if (error instanceof MissingPlatformImplementationError)
        show(HomeTexts.tokenFailedTitle, HomeTexts.tokenPluginMissing);
      else throw error;
    }
  }, [userId]);

  const _openDashboard = useCallback(async (): Promise<void> => {
    if (!isShown.current || _isOpeningDashboard.current) return;
    if (address === undefined || address === '') return;
    _isOpeningDashboard.current = true;
    try {
      // A failed registration is shown and does not keep the dashboard closed.
      await _syncFcmToken();
      await deps.current.screens.openDashboard(session);
    } finally {
      _isOpeningDashboard.current = false;
    }
  }, [address, session, _syncFcmToken]);

  const _startTrackingThenOpenDashboard = useCallback(async (): Promise<void> => {
    if (!isShown.current) return;
    // No time limit: the requirement page covers the app for as long as this waits.
    await deps.current.guard.waitUntilReady();
    if (!isShown.current) return;
    const { location: tracking } = deps.current;
    if (!(await tracking.refreshTrackingStatus())) {
      // A refused start leaves its message on the tracking card.
      if (!(await tracking.startTracking(userId))) return;
    }
    if (!isShown.current) return;
    if (address !== undefined && address !== '') await _openDashboard();
    else deps.current.snackbar(HomeTexts.dashboardFailedTitle, HomeTexts.dashboardMissingAddress);
  }, [address, userId, _openDashboard]);

  const _startTrackingAndOpenDashboard = useCallback(async (): Promise<void> => {
    if (!isShown.current || _isOpeningDashboard.current) return;
    _setPreparing(true);
    try {
      await _startTrackingThenOpenDashboard();
    } finally {
      _setPreparing(false);
    }
  }, [_setPreparing, _startTrackingThenOpenDashboard]);

  // Nobody waits for the flow (a frame callback, a button press): what escapes it is logged.
  const runDetached = useCallback((flow: () => Promise<void>, what: string): void => {
    flow().catch((error: unknown) => deps.current.log(LOG_NAME, what, error));
  }, []);

  const _syncFcmTokenIfTracking = useCallback((): void => {
    if (!isShown.current || !deps.current.location.isTracking) return;
    runDetached(_syncFcmToken, 'Registering the refreshed push token failed.');
  }, [_syncFcmToken, runDetached]);

  useEffect(() => {
    isShown.current = true;
    const _tokenChangesSubscription = deps.current.fcmTokens.tokenChanges.listen(() =>
      _syncFcmTokenIfTracking(),
    );
    // Effects run once the first frame is on screen: the progress indicator is seen first.
    runDetached(
      _startTrackingAndOpenDashboard,
      'Starting tracking and opening the dashboard failed.',
    );
    return () => {
      isShown.current = false;
      _tokenChangesSubscription();
    };
    // Once per screen: the session does not change while it exists.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (_isPreparing) {
    return (
      <View
        testID="home.preparing"
        style={[styles.centre, { backgroundColor: theme.colors.background }]}
      >
        <ActivityIndicator size="large" />
      </View>
    );
  }

  const { user, shift, office } = session;
  const onPrimary = theme.colors.onPrimary;
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
    >
      {/* Light status bar icons over the primary-coloured top bar. */}
      <StatusBar style="light" />
      <SafeAreaView edges={['top']} style={{ backgroundColor: theme.colors.primary }}>
        <Pressable
          testID="home.header"
          accessibilityRole="button"
          onPress={() => deps.current.screens.openProfile(session)}
          style={styles.header}
        >
          <Text testID="home.greeting" variant="titleMedium" style={{ color: onPrimary }}>
            {HOME_GREETING}
          </Text>
          <View style={styles.headerRow}>
            <Avatar.Icon
              size={48}
              icon="account"
              color={theme.colors.primary}
              style={{ backgroundColor: theme.colors.onPrimary }}
            />
            <View style={styles.shrink}>
              <Text
                testID="home.name"
                variant="titleLarge"
                numberOfLines={1}
                ellipsizeMode="tail"
                style={[styles.bold, { color: onPrimary }]}
              >
                {user.name}
              </Text>
              {user.designation !== '' ? (
                <Text
                  testID="home.designation"
                  variant="bodyMedium"
                  numberOfLines={1}
                  ellipsizeMode="tail"
                  style={{ color: onPrimary }}
                >
                  {user.designation}
                </Text>
              ) : null}
            </View>
            <Icon source="chevron-right" size={28} color={onPrimary} />
          </View>
        </Pressable>
      </SafeAreaView>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <_ShiftCard shift={shift} />
          {office !== undefined ? <_OfficeCard office={office} /> : null}
          <_LocationTrackingCard
            controller={location}
            log={log}
            onStart={() =>
              runDetached(
                _startTrackingAndOpenDashboard,
                'Starting tracking and opening the dashboard failed.',
              )
            }
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The tall top bar: 124 high, no shadow.
  header: { height: 124, paddingHorizontal: 20, justifyContent: 'center', gap: 8 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  shrink: { flex: 1, minWidth: 0 },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 20 },
  column: { width: '100%', maxWidth: 520, gap: 16 },
  card: { borderRadius: 16, padding: 20, gap: 8 },
  cardTitle: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  wide: { alignSelf: 'stretch' },
  bold: { fontFamily: FONT_FAMILY_BOLD },
});
