import MaterialCommunityIcons from './community_icons';
import React, { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { HelperText, useTheme } from 'react-native-paper';

import { FONT_FAMILY } from './theme';

const LABEL_RESTING_SIZE = 16;
const LABEL_FLOATING_SIZE = 12;
const FIELD_HEIGHT = 56;

export interface OutlinedFieldProps extends Omit<TextInputProps, 'style' | 'placeholder'> {
  label: string;
  /** A MaterialCommunityIcons name shown before the text. */
  icon: React.ComponentProps<typeof MaterialCommunityIcons>['name'];
  /** Shown under the field, with the outline in the error colour. */
  error?: string;
  /** Drawn after the text (for example a visibility toggle). */
  trailing?: React.ReactNode;
  inputRef?: React.Ref<TextInput>;
}

/**
 * A filled, outlined text field with a label that floats onto the outline. Drawn here rather
 * than with the toolkit's outlined field, whose clipped label box cuts off the tall vowel signs
 * of Bengali labels once the label has floated.
 */
export function OutlinedField({
  label,
  icon,
  error,
  trailing,
  inputRef,
  onFocus,
  onBlur,
  value,
  testID,
  ...input
}: OutlinedFieldProps): React.JSX.Element {
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const floated = focused || (value !== undefined && value !== '');
  const lift = useRef(new Animated.Value(floated ? 1 : 0)).current;

  // Scaled as the toolkit scales its own animations, so a theme can turn them off.
  const liftDuration = 150 * theme.animation.scale;
  useEffect(() => {
    Animated.timing(lift, {
      toValue: floated ? 1 : 0,
      duration: liftDuration,
      useNativeDriver: false,
    }).start();
  }, [floated, lift, liftDuration]);

  const hasError = error !== undefined;
  const accent = hasError ? theme.colors.error : theme.colors.primary;
  const borderColor = focused
    ? accent
    : hasError
      ? theme.colors.error
      : theme.colors.outlineVariant;
  const labelColor = focused || hasError ? accent : theme.colors.onSurfaceVariant;

  return (
    <View style={styles.wrapper}>
      <View
        style={[
          styles.box,
          {
            backgroundColor: theme.colors.surface,
            borderColor,
            // The outline thickens on focus without moving the content.
            borderWidth: focused ? 1.5 : 1,
            padding: focused ? 0 : 0.5,
          },
        ]}
      >
        <MaterialCommunityIcons
          name={icon}
          size={24}
          color={theme.colors.onSurfaceVariant}
          style={styles.icon}
        />
        <TextInput
          ref={inputRef}
          testID={testID}
          value={value}
          accessibilityLabel={label}
          {...input}
          style={[styles.input, { color: theme.colors.onSurface }]}
          selectionColor={theme.colors.primary}
          placeholderTextColor={theme.colors.onSurfaceVariant}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
        />
        {trailing}
        <Animated.Text
          pointerEvents="none"
          numberOfLines={1}
          style={[
            styles.label,
            {
              color: labelColor,
              backgroundColor: theme.colors.surface,
              top: lift.interpolate({
                inputRange: [0, 1],
                outputRange: [FIELD_HEIGHT / 2 - 11, -11],
              }),
              left: lift.interpolate({ inputRange: [0, 1], outputRange: [44, 12] }),
              fontSize: lift.interpolate({
                inputRange: [0, 1],
                outputRange: [LABEL_RESTING_SIZE, LABEL_FLOATING_SIZE],
              }),
            },
          ]}
        >
          {label}
        </Animated.Text>
      </View>
      {hasError ? (
        <HelperText type="error" visible testID={testID ? `${testID}.error` : undefined}>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { marginBottom: 12 },
  box: {
    minHeight: FIELD_HEIGHT,
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  icon: { marginHorizontal: 8 },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    fontFamily: FONT_FAMILY,
    fontSize: 16,
    paddingHorizontal: 4,
    paddingVertical: 0,
    // The field's own outline shows the focus; a browser would also draw its square focus ring
    // around the bare input (its `auto` style ignores a zero width, a solid one does not).
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
  label: {
    position: 'absolute',
    fontFamily: FONT_FAMILY,
    paddingHorizontal: 4,
    maxWidth: '80%',
  },
});
