/*
 * Shows a signed-in employee's details from a login session: a header with an initial, name and
 * designation, then cards for personal data, shift and office, and a privacy policy link. The view
 * fetches and stores nothing; it derives its content from the props and the theme on each render
 * and leaves out parts whose value is undefined. The initial comes from `firstGrapheme`, which
 * uses the engine's segmenter where there is one and otherwise a scan that glues marks, joiners
 * and conjuncts to the first letter.
 */
import { StatusBar } from 'expo-status-bar';
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { LoginResponse } from '@data/models/login_response';
import { CommonTexts, ProfileTexts } from '@data/texts';
import { PrivacyPolicyLink } from '@ui/privacy_policy_link';
import { FONT_FAMILY_BOLD, FONT_FAMILY_MEDIUM, useAppTheme } from '@ui/theme';

// Marks that belong to the letter before them (Latin accents, the Bengali and Devanagari vowel
// signs and their other marks), for engines without Unicode property escapes.
const MARK_RANGES =
  '\\u0300-\\u036F\\u0900-\\u0903\\u093A-\\u094F\\u0951-\\u0957\\u0962\\u0963' +
  '\\u0981-\\u0983\\u09BC\\u09BE-\\u09C4\\u09C7\\u09C8\\u09CB-\\u09CD\\u09D7\\u09E2\\u09E3\\u09FE' +
  '\\u1AB0-\\u1AFF\\u1DC0-\\u1DFF\\u20D0-\\u20FF\\uFE00-\\uFE0F\\uFE20-\\uFE2F';
/**
 * Matches a single code point that is a mark or a zero-width joiner. It is built with the
 * constructor because an engine without property escapes would reject a regex literal while
 * parsing the module, before the `catch` could run.
 */
const COMBINING = ((): RegExp => {
  try {
    return new RegExp('^[\\p{M}\\u200D]$', 'u');
  } catch {
    // The doubled backslashes in `MARK_RANGES` leave the escapes for the regex to read. Without
    // the `u` flag a character outside the 16-bit range counts as two units, so it cannot match
    // here and is treated as no mark.
    return new RegExp(`^[${MARK_RANGES}\\u200D]$`);
  }
})();
const ZWJ = '\u200D';
// A virama joins the next consonant into one conjunct (ক্ষ is one letter to a reader).
const VIRAMAS = new Set([
  '\u094D',
  '\u09CD',
  '\u0A4D',
  '\u0ACD',
  '\u0B4D',
  '\u0BCD',
  '\u0C4D',
  '\u0CCD',
  '\u0D4D',
]);

/** The first user-perceived character where the engine has no grapheme segmenter. */
export function firstGraphemeWithoutSegmenter(text: string): string {
  // Splits by code point, so an emoji stored as a surrogate pair stays whole where `text[0]` would
  // return half of it.
  const chars = Array.from(text);
  const first = chars[0];
  if (first === undefined) return '';
  let cluster = first;
  // Worked example: ক্ষমা is ক, virama, ষ, ম and a vowel sign. The virama is a mark, ষ follows a
  // virama, and ম is neither a mark nor after one, so the loop stops with ক্ষ.
  for (let i = 1; i < chars.length; i += 1) {
    const char = chars[i] as string;
    const previous = chars[i - 1] as string;
    // The previous code point matters too, because a joiner or a virama pulls in whatever follows
    // it. In the emoji of a woman with a laptop, the joiner is accepted as combining and the
    // laptop because it follows the joiner.
    if (!COMBINING.test(char) && previous !== ZWJ && !VIRAMAS.has(previous)) break;
    cluster += char;
  }
  return cluster;
}

/**
 * Declares just the part of `Intl.Segmenter` used below, so type checking does not depend on the
 * configured library knowing it.
 */
interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string }>;
}
type SegmenterConstructor = new (
  locale: string | undefined,
  options: { granularity: 'grapheme' },
) => GraphemeSegmenter;

/** The first extended grapheme cluster of `text`, so a letter keeps its vowel sign. */
export function firstGrapheme(text: string): string {
  // The cast makes the property optional, which forces the check at run time before it is
  // constructed.
  const Segmenter = (Intl as { Segmenter?: SegmenterConstructor }).Segmenter;
  if (typeof Segmenter !== 'function') return firstGraphemeWithoutSegmenter(text);
  // Returning in the first pass leaves the rest of the text unsegmented.
  for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    return segment;
  }
  // Reached for empty text, which yields no segment; the fallback answers the same way.
  return '';
}

/** One row: a label in a fixed column and its value, wrapping when long. */
const _ProfileDetail = function ProfileDetail({
  label,
  value,
  testID,
}: {
  label: string;
  value: string;
  /**
   * Names the row and, with a suffix, its value: `profile.email` gives `profile.email.value`.
   */
  testID: string;
}): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View style={styles.detail} testID={testID}>
      <Text variant="bodyMedium" style={[styles.label, { color: theme.colors.onSurfaceVariant }]}>
        {label}
      </Text>
      <Text variant="bodyMedium" style={styles.value} testID={`${testID}.value`}>
        {value}
      </Text>
    </View>
  );
};

/** A titled card of detail rows. */
const _DetailsCard = function DetailsCard({
  title,
  icon,
  testID,
  children,
}: {
  title: string;
  icon: string;
  testID: string;
  children: React.ReactNode;
}): React.JSX.Element {
  const theme = useAppTheme();
  return (
    <View
      testID={testID}
      style={[styles.card, { backgroundColor: theme.colors.surfaceContainerLow }]}
    >
      <View style={styles.cardTitle}>
        <Icon source={icon} size={22} color={theme.colors.primary} />
        <Text variant="titleMedium" style={styles.bold}>
          {title}
        </Text>
      </View>
      <View>{children}</View>
    </View>
  );
};

/**
 * Leaving `onBack` out removes the arrow as well, not just its action.
 */
export interface ProfileViewProps {
  session: LoginResponse;
  /** The top bar's back arrow. */
  onBack?: () => void;
}

/** The employee's details as the login reply gave them; display only. */
export function ProfileView({ session, onBack }: ProfileViewProps): React.JSX.Element {
  const theme = useAppTheme();
  // Missing parts must be `undefined`. The checks below are strict, so a null `shift` would pass
  // them and fail on `shift.shiftName`.
  const { user, shift, office } = session;
  // An empty name has no first cluster and would leave the avatar blank, hence the question mark.
  const initial = user.name === '' ? '?' : firstGrapheme(user.name);
  // Falls back to the primary colour for a theme that defines no container colour.
  const headerColor = theme.colors.primaryContainer ?? theme.colors.primary;

  // The top edge is left out of the safe area because `Appbar.Header` already pads for the status
  // bar. Optional rows compare with `undefined`, so an empty phone or a false field officer flag
  // still gets a row; the designation is different and is hidden when empty.
  return (
    <SafeAreaView
      edges={['bottom', 'left', 'right']}
      style={[styles.page, { backgroundColor: theme.colors.background }]}
    >
      {/* Light status bar icons over the primary-coloured top bar. */}
      <StatusBar style="light" />
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }} elevated={false}>
        {onBack !== undefined ? (
          <Appbar.BackAction
            testID="profile.back"
            accessibilityLabel={ProfileTexts.back}
            color={theme.colors.onPrimary}
            onPress={onBack}
          />
        ) : null}
        <Appbar.Content
          title={ProfileTexts.title}
          color={theme.colors.onPrimary}
          testID="profile.title"
        />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View testID="profile.header" style={[styles.header, { backgroundColor: headerColor }]}>
            <Avatar.Text
              testID="profile.avatar"
              size={68}
              label={initial}
              color={theme.colors.onPrimary}
              style={{ backgroundColor: theme.colors.primary }}
            />
            <Text testID="profile.name" variant="titleLarge" style={[styles.bold, styles.centred]}>
              {user.name}
            </Text>
            {user.designation !== '' ? (
              <Text testID="profile.designation" variant="bodyLarge" style={styles.centred}>
                {user.designation}
              </Text>
            ) : null}
          </View>

          <_DetailsCard
            title={ProfileTexts.personal}
            icon="card-account-details-outline"
            testID="profile.personal"
          >
            <_ProfileDetail label={ProfileTexts.email} value={user.email} testID="profile.email" />
            {user.phone !== undefined ? (
              <_ProfileDetail
                label={ProfileTexts.phone}
                value={user.phone}
                testID="profile.phone"
              />
            ) : null}
            {user.isMo !== undefined ? (
              <_ProfileDetail
                label={ProfileTexts.fieldOfficer}
                value={user.isMo ? ProfileTexts.yes : ProfileTexts.no}
                testID="profile.is-mo"
              />
            ) : null}
          </_DetailsCard>

          {shift !== undefined ? (
            <_DetailsCard
              title={CommonTexts.officeShift}
              icon="clock-outline"
              testID="profile.shift"
            >
              <_ProfileDetail
                label={ProfileTexts.shift}
                value={shift.shiftName}
                testID="profile.shift-name"
              />
              <_ProfileDetail
                label={ProfileTexts.hours}
                value={CommonTexts.shiftHours(shift.startTime, shift.endTime)}
                testID="profile.shift-time"
              />
            </_DetailsCard>
          ) : null}

          {office !== undefined ? (
            <_DetailsCard
              title={ProfileTexts.office}
              icon="office-building-outline"
              testID="profile.office"
            >
              <_ProfileDetail
                label={ProfileTexts.officeName}
                value={office.name}
                testID="profile.office-name"
              />
            </_DetailsCard>
          ) : null}

          <PrivacyPolicyLink testID="profile.privacy-policy" />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The column fills the width up to 520: a 360-wide screen leaves 320 after the scroll padding, an
 * 800-wide one is capped. On the narrow one, card padding, the label and the gap leave 320 - 40 -
 * 112 - 12 = 156 for a value.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, alignItems: 'center', padding: 20 },
  column: { width: '100%', maxWidth: 520, gap: 16 },
  header: { borderRadius: 16, padding: 20, alignItems: 'center', gap: 8 },
  card: { borderRadius: 16, padding: 20 },
  cardTitle: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 },
  detail: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 7 },
  // The label column keeps its width whatever the value; the value may shrink below its longest
  // word, so an e-mail without break opportunities wraps inside the card instead of running out.
  label: { width: 112, flexShrink: 0 },
  value: { flex: 1, minWidth: 0, fontFamily: FONT_FAMILY_MEDIUM },
  bold: { fontFamily: FONT_FAMILY_BOLD },
  centred: { textAlign: 'center' },
});
