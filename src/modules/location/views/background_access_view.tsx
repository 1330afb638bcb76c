import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type {
  BackgroundAccessOffer,
  BackgroundAccessService,
} from '@data/services/background_access_service';
import { BackgroundAccessTexts } from '@data/texts';
import type { LogFn } from '@platform/log';
import { PrivacyPolicyLink } from '@ui/privacy_policy_link';
import { FONT_FAMILY_BOLD, useAppTheme } from '@ui/theme';

const LOG_NAME = 'BackgroundAccessView';

export interface BackgroundAccessViewProps {
  offer: BackgroundAccessOffer;
  service: Pick<BackgroundAccessService, 'accept' | 'decline'>;
  /** Takes the screen off the stack; the home flow goes on from there. */
  onDone: () => void;
  log: LogFn;
}

/** Shown once over the home screen; either button leads on, and nothing here blocks the app. */
export function BackgroundAccessView({
  offer,
  service,
  onDone,
  log,
}: BackgroundAccessViewProps): React.JSX.Element {
  const theme = useAppTheme();
  const [busy, setBusy] = useState(false);
  const answer = (work: () => Promise<unknown>, what: string) => (): void => {
    if (busy) return;
    setBusy(true);
    work()
      .catch((error: unknown) => log(LOG_NAME, what, error))
      .finally(onDone);
  };
  return (
    <SafeAreaView style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Icon source="map-marker-radius-outline" size={48} color={theme.colors.primary} />
          <Text testID="background-access.title" variant="headlineSmall" style={styles.title}>
            {BackgroundAccessTexts.title}
          </Text>
          <Text testID="background-access.collects" variant="bodyLarge">
            {BackgroundAccessTexts.collects}
          </Text>
          {offer.backgroundLocation ? (
            <Text testID="background-access.location" variant="bodyLarge">
              {BackgroundAccessTexts.location}
            </Text>
          ) : null}
          {offer.batteryExemption ? (
            <Text testID="background-access.battery" variant="bodyLarge">
              {BackgroundAccessTexts.battery}
            </Text>
          ) : null}
          <Text testID="background-access.use" variant="bodyMedium">
            {BackgroundAccessTexts.use}
          </Text>
          <PrivacyPolicyLink testID="background-access.privacy-policy" />
          <Text
            testID="background-access.optional"
            variant="bodyMedium"
            style={{ color: theme.colors.onSurfaceVariant }}
          >
            {BackgroundAccessTexts.optional}
          </Text>
          <Button
            testID="background-access.accept"
            mode="contained"
            disabled={busy}
            onPress={answer(() => service.accept(offer), 'The background access was not granted.')}
          >
            {BackgroundAccessTexts.accept}
          </Button>
          <Button
            testID="background-access.decline"
            mode="text"
            disabled={busy}
            onPress={answer(() => service.decline(offer), 'The declined step was not remembered.')}
          >
            {BackgroundAccessTexts.decline}
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center', gap: 16 },
  title: { fontFamily: FONT_FAMILY_BOLD },
});
