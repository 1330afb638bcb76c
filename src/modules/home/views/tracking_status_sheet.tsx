/*
 * Shows the state of location tracking in a bottom sheet: pending fixes, network, last fix,
 * accuracy, upload status and last delivery gap. The caller owns `visible` and passes the live
 * controller; the sheet reads its observable fields while rendering, so a change in one of them
 * renders it again. Missing values become placeholder texts, and times go through `fixTimeText`.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { TrackingStatusTexts } from '@data/texts';
import { FONT_FAMILY_BOLD, useAppTheme } from '@ui/theme';
import type { LocationController } from '../../location/controllers/location_controller';

/**
 * Narrows the controller to the fields read here, so the sheet cannot call its start or stop, and
 * a plain object with these fields would do in its place.
 */
export type TrackingStatus = Pick<
  LocationController,
  | 'pendingCount'
  | 'isOffline'
  | 'lastFixTime'
  | 'lastAccuracy'
  | 'syncStatusText'
  | 'lastDeliveryGap'
>;

/**
 * Pads to two digits: 7 becomes `07`, while 12 stays as it is.
 */
const two = (n: number): string => String(n).padStart(2, '0');

/** The fix's time on this phone's clock; with its date when it is not from today. */
export function fixTimeText(time: Date, now: Date = new Date()): string {
  // These getters use the phone's time zone, so an instant sent in UTC is shown as local time.
  const clock = `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  // Compares calendar days, not elapsed time: a fix from 23:59:50 read at 00:00:10 gets its date
  // although it is 20 seconds old.
  const sameDay =
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate();
  if (sameDay) return clock;
  // `getMonth` counts from 0, hence the added 1: January is 0 and prints as `01`.
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${clock}`;
}

function Row({ id, label, value }: { id: string; label: string; value: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.row}>
      <Text variant="bodyMedium" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
      <Text testID={`tracking-status.${id}`} variant="bodyLarge" style={styles.value}>
        {value}
      </Text>
    </View>
  );
}

/**
 * What the task last reported and what the outbox holds, for an employee who wants to know
 * whether the fixes get through. It reads the controller and changes nothing.
 */
export const TrackingStatusSheet = observer(function TrackingStatusSheet({
  status,
  visible,
  onClose,
}: {
  /**
   * Pass the observable object itself; a copy of its values would not update an open sheet.
   */
  status: TrackingStatus;
  visible: boolean;
  onClose: () => void;
}): React.JSX.Element {
  const theme = useAppTheme();
  // Reading the fields inside the observed render is what subscribes the sheet to them.
  const { pendingCount, isOffline, lastFixTime, lastAccuracy, syncStatusText, lastDeliveryGap } =
    status;
  // The backdrop, the button and the system's back request all call `onClose`, and the sheet stays
  // until the caller changes `visible`. The backdrop is a sibling of the sheet, not its parent, so
  // a tap on the sheet does not close it. An undefined or non-finite accuracy shows the
  // placeholder, while 0 is a real value and 8.5 is rounded to 9.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable
        testID="tracking-status.backdrop"
        accessibilityLabel={TrackingStatusTexts.close}
        style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}
        onPress={onClose}
      />
      <View
        testID="tracking-status.sheet"
        accessibilityViewIsModal
        style={[styles.sheet, { backgroundColor: theme.colors.surfaceContainerLow }]}
      >
        <Text variant="titleMedium" style={styles.bold}>
          {TrackingStatusTexts.title}
        </Text>
        <Row id="pending" label={TrackingStatusTexts.pending} value={String(pendingCount)} />
        <Row
          id="network"
          label={TrackingStatusTexts.network}
          value={isOffline ? TrackingStatusTexts.offline : TrackingStatusTexts.online}
        />
        <Row
          id="last-fix"
          label={TrackingStatusTexts.lastFix}
          value={lastFixTime ? fixTimeText(lastFixTime) : TrackingStatusTexts.none}
        />
        <Row
          id="accuracy"
          label={TrackingStatusTexts.accuracy}
          value={
            lastAccuracy === undefined || !Number.isFinite(lastAccuracy)
              ? TrackingStatusTexts.none
              : TrackingStatusTexts.accuracyValue(Math.round(lastAccuracy))
          }
        />
        <Row id="sync" label={TrackingStatusTexts.sync} value={syncStatusText} />
        <Row
          id="gap"
          label={TrackingStatusTexts.gap}
          value={
            lastDeliveryGap
              ? TrackingStatusTexts.gapValue(
                  lastDeliveryGap.seconds,
                  fixTimeText(lastDeliveryGap.endedAt),
                )
              : TrackingStatusTexts.noGap
          }
        />
        <Button testID="tracking-status.close" mode="text" onPress={onClose} style={styles.close}>
          {TrackingStatusTexts.close}
        </Button>
      </View>
    </Modal>
  );
});

/**
 * The backdrop's `flex: 1` takes the height the sheet leaves, which pushes the sheet to the
 * bottom. Label and value may both shrink, so long texts wrap within the row.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    padding: 24,
    gap: 12,
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 16 },
  label: { flexShrink: 1 },
  value: { flexShrink: 1, textAlign: 'right' },
  bold: { fontFamily: FONT_FAMILY_BOLD },
  close: { alignSelf: 'flex-end' },
});
