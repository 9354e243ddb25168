// The text fields of the users and support sections: the search, and plain fields such as the
// reason that goes to the audit log.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';

/**
 * Both fields are controlled: the text shown is the value passed in, so a parent that ignores
 * onChange leaves the field unchanged.
 */
interface FieldProps {
  value: string;
  onChange: (text: string) => void;
}

/**
 * Calls onChange at every edit, with no delay of its own. Capitalisation and correction are off so
 * the keyboard does not alter a username as it is typed.
 */
export function SearchField({ value, onChange }: FieldProps) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  return (
    <View style={styles.search}>
      <Ionicons name="search" size={18} color={palette.text.muted} />
      <TextInput
        testID="admin-search"
        value={value}
        onChangeText={onChange}
        placeholder="Nombre, usuario o teléfono"
        placeholderTextColor={palette.text.muted}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.searchInput}
      />
    </View>
  );
}

interface InputProps extends FieldProps {
  placeholder: string;
  testID: string;
  /**
   * Left undefined, the platform's default keyboard is used.
   */
  keyboardType?: TextInputProps['keyboardType'];
}

/**
 * Test id and placeholder are required because one screen may hold several of these and they carry
 * no separate label.
 */
export function Field({ value, onChange, placeholder, testID, keyboardType }: InputProps) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  return (
    <TextInput
      testID={testID}
      value={value}
      onChangeText={onChange}
      placeholder={placeholder}
      placeholderTextColor={palette.text.muted}
      keyboardType={keyboardType}
      style={styles.input}
    />
  );
}

/**
 * The test id and placeholder come after the spread, so they win over anything in props. Two of
 * these on screen at once would share one test id.
 */
export const ReasonField = (props: FieldProps) => <Field {...props} testID="admin-reason" placeholder="Motivo (queda en el registro)" />;

/**
 * In the search field the row draws the pill and the input only fills the space beside the icon; a
 * plain field draws its own background.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    search: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: spacing.sm,
      backgroundColor: palette.surface.raised,
      borderRadius: radius.pill,
      paddingHorizontal: spacing.lg,
      marginHorizontal: spacing.lg,
      marginBottom: spacing.md,
    },
    searchInput: { ...typography.body, flex: 1, color: palette.text.primary, paddingVertical: spacing.sm },
    input: {
      ...typography.body,
      color: palette.text.primary,
      backgroundColor: palette.surface.overlay,
      borderRadius: radius.md,
      paddingHorizontal: spacing.md,
      paddingVertical: spacing.sm,
    },
  });
