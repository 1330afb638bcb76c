import React, { useContext } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { FONT_FAMILY, FONT_FAMILY_BOLD, appTheme } from './theme';

/** Shows a transient message: a bold title line and a message line. */
export type ShowSnackbar = (title: string, message: string) => void;

export const SNACKBAR_DURATION_MS = 3000;
const SNACKBAR_TYPE = 'appSnackbar';
const TOP_GAP = 8;
const SIDE_MARGIN = 16;
const MAX_WIDTH = 560;

export const showSnackbar: ShowSnackbar = (title, message) => {
  Toast.show({
    type: SNACKBAR_TYPE,
    text1: title,
    text2: message,
    position: 'top',
    autoHide: true,
    visibilityTime: SNACKBAR_DURATION_MS,
  });
};

function SnackbarBanner({
  text1,
  text2,
  isVisible,
}: ToastConfigParams<unknown>): React.JSX.Element {
  // After its time the banner slides out of sight but stays mounted; keep screen readers off it.
  return (
    <View style={styles.lane} pointerEvents="box-none">
      <View
        style={styles.banner}
        testID="snackbar"
        accessibilityRole="alert"
        aria-hidden={!isVisible}
        importantForAccessibility={isVisible ? 'auto' : 'no-hide-descendants'}
      >
        <Text style={styles.title} testID="snackbar.title">
          {text1}
        </Text>
        <Text style={styles.message} testID="snackbar.message">
          {text2}
        </Text>
      </View>
    </View>
  );
}

const snackbarConfig: ToastConfig = {
  [SNACKBAR_TYPE]: (params) => <SnackbarBanner {...params} />,
};

/** Mounted once by the root, above every screen, so a snackbar shows whatever is on top. */
export function SnackbarHost(): React.JSX.Element {
  // Read the context directly: the host also works (without inset) outside a safe-area provider.
  const insets = useContext(SafeAreaInsetsContext);
  // The host draws its idle banner before anything is shown; with the library's own default type
  // that would be a hidden button the keyboard could tab to.
  return (
    <Toast
      config={snackbarConfig}
      type={SNACKBAR_TYPE}
      position="top"
      topOffset={(insets?.top ?? 0) + TOP_GAP}
    />
  );
}

const colors = appTheme.colors;

const styles = StyleSheet.create({
  // Across a phone; on a wide screen a banner of readable width in the middle.
  lane: { alignSelf: 'stretch', alignItems: 'center', paddingHorizontal: SIDE_MARGIN },
  banner: {
    width: '100%',
    maxWidth: MAX_WIDTH,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 12,
    backgroundColor: colors.inverseSurface,
    // A floating banner: lifted above the page on every target.
    shadowColor: colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 6,
    gap: 2,
  },
  title: {
    color: colors.inverseOnSurface,
    // The bold face of the bundled font; a fontWeight on top would make Android look for a
    // bold variant of the bold face.
    fontFamily: FONT_FAMILY_BOLD,
    fontSize: 15,
  },
  message: {
    color: colors.inverseOnSurface,
    fontFamily: FONT_FAMILY,
    fontSize: 14,
  },
});
