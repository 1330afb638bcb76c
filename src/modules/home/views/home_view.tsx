import { StatusBar } from 'expo-status-bar';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AuthOffice } from '@data/models/auth_office';
import type { AuthShift } from '@data/models/auth_shift';
import { BackgroundAccessService } from '@data/services/background_access_service';
import { DeviceIdService } from '@data/services/device_id_service';
import { CommonTexts, HomeTexts, TrackingStatusTexts } from '@data/texts';
import { FcmTokenService } from '@data/services/fcm_token_service';
import type { AppLifecycle } from '@platform/app_lifecycle/types';
import { formatDouble } from '@platform/json';
import type { LogFn } from '@platform/log';
import { CircularProgress } from '@ui/circular_progress';
import type { AppNavigator } from '@ui/navigation';
import { useService } from '@ui/services';
import type { ShowSnackbar } from '@ui/snackbar';
import { FONT_FAMILY_BOLD, useAppTheme } from '@ui/theme';
import { AuthController } from '../../auth/controllers/auth_controller';
import { LocationController } from '../../location/controllers/location_controller';
import { LocationGuardController } from '../../location/controllers/location_guard_controller';
import { HomeController } from '../controllers/home_controller';
import { TrackingStatusSheet, type TrackingStatus } from './tracking_status_sheet';

const LOG_NAME = 'HomeView';

/** Latitude and longitude as their shortest exact decimals, each with a fraction (90 → 90.0). */
function officeCoordinates(office: AuthOffice): string {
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
      <CardTitle icon="clock-outline" title={CommonTexts.officeShift} />
      <Text testID="home.shift-name" variant="bodyLarge">
        {shift === undefined ? HomeTexts.noShift : shift.shiftName}
      </Text>
      {shift !== undefined ? (
        <Text
          testID="home.shift-time"
          variant="bodyMedium"
          style={{ color: theme.colors.onSurfaceVariant }}
        >
          {CommonTexts.shiftHours(shift.startTime, shift.endTime)}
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

/**
 * Starts and stops tracking; shows nothing but the location controller's state. Below the
 * button, the details of that state open in a sheet.
 */
export const _LocationTrackingCard = observer(function LocationTrackingCard({
  controller,
  onStart,
  log,
}: {
  controller: Pick<LocationController, 'isBusy' | 'isTracking' | 'errorText' | 'stopTracking'> &
    TrackingStatus;
  onStart: () => void;
  log: LogFn;
}): React.JSX.Element {
  const theme = useAppTheme();
  const [showsStatus, setShowsStatus] = useState(false);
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
      <Button
        testID="home.tracking-status"
        mode="text"
        compact
        icon="information-outline"
        onPress={() => setShowsStatus(true)}
        style={styles.statusOpener}
      >
        {TrackingStatusTexts.open}
      </Button>
      <TrackingStatusSheet
        status={controller}
        visible={showsStatus}
        onClose={() => setShowsStatus(false)}
      />
    </View>
  );
});

/** What the root hands the screen: how it opens the screens above it, and the platform's parts. */
export interface HomeViewProps {
  navigator: Pick<AppNavigator, 'pushAndWaitForClose'>;
  snackbar: ShowSnackbar;
  log: LogFn;
  lifecycle: Pick<AppLifecycle, 'onResumed'>;
}

/**
 * The signed-in employee's first screen. Its `HomeController` runs the flow (wait for the
 * location guard, make sure tracking runs, register the push token, open the dashboard above);
 * the screen draws the controller's state, and its own content shows only when that flow stops
 * short or after the dashboard has closed.
 */
export const HomeView = observer(function HomeView({
  navigator,
  snackbar,
  log,
  lifecycle,
}: HomeViewProps): React.JSX.Element {
  const auth = useService(AuthController);
  const guard = useService(LocationGuardController);
  const location = useService(LocationController);
  const deviceIds = useService(DeviceIdService);
  const fcmTokens = useService(FcmTokenService);
  const backgroundAccess = useService(BackgroundAccessService);
  const theme = useAppTheme();

  // One controller per shown screen.
  const [controller] = useState(
    () =>
      new HomeController({
        auth,
        guard,
        location,
        deviceIds,
        backgroundAccess,
        fcmTokens,
        navigator,
        snackbar,
        log,
        lifecycle,
      }),
  );

  useEffect(() => {
    // Effects run once the first frame is on screen: the progress indicator is seen first.
    controller.shown();
    return () => controller.closed();
  }, [controller]);

  // Signed out, the screen is about to be replaced: it keeps showing progress until then.
  const session = auth.session;
  if (controller.isPreparing || session === undefined) {
    return (
      <View
        testID="home.preparing"
        style={[styles.centre, { backgroundColor: theme.colors.background }]}
      >
        <CircularProgress size={48} strokeWidth={4.8} color={theme.colors.primary} />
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
          onPress={() => controller.openProfile()}
          style={styles.header}
        >
          <Text testID="home.greeting" variant="titleMedium" style={{ color: onPrimary }}>
            {CommonTexts.welcome}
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
            onStart={() => controller.startFromCard()}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
});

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
  statusOpener: { alignSelf: 'center' },
  bold: { fontFamily: FONT_FAMILY_BOLD },
});
