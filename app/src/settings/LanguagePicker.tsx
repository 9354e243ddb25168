// The reading language: one chip per supported language, the current one highlighted.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SUPPORTED_LANGUAGES, normalizeLanguage } from '#/core/language';
import { radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';

export const LANGUAGE_NAMES: Record<(typeof SUPPORTED_LANGUAGES)[number], string> = {
  es: 'Español',
  en: 'Inglés',
  pt: 'Portugués',
  fr: 'Francés',
  it: 'Italiano',
  de: 'Alemán',
  ru: 'Ruso',
  ar: 'Árabe',
  hi: 'Hindi',
  zh: 'Chino',
  ja: 'Japonés',
  ko: 'Coreano',
  nl: 'Neerlandés',
  pl: 'Polaco',
  tr: 'Turco',
  uk: 'Ucraniano',
  ro: 'Rumano',
  el: 'Griego',
  cs: 'Checo',
  sv: 'Sueco',
  th: 'Tailandés',
  he: 'Hebreo',
};

interface Props {
  /** The stored code, compared by its primary language ("pt-BR" selects "pt"). */
  value: string;
  onChange: (code: string) => void;
  disabled?: boolean;
}

export function LanguagePicker({ value, onChange, disabled = false }: Props) {
  const styles = useThemedStyles(buildStyles);
  const current = normalizeLanguage(value)?.split('-')[0];
  return (
    <View style={styles.grid}>
      {SUPPORTED_LANGUAGES.map((code) => {
        const selected = code === current;
        return (
          <Pressable
            key={code}
            testID={`language-${code}`}
            accessibilityRole="radio"
            accessibilityState={{ selected, disabled }}
            accessibilityLabel={LANGUAGE_NAMES[code]}
            disabled={disabled}
            onPress={() => !selected && onChange(code)}
            style={[styles.chip, selected && styles.selected]}
          >
            <Text style={[styles.label, selected && styles.selectedLabel]}>{LANGUAGE_NAMES[code]}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    grid: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, paddingVertical: spacing.sm },
    chip: {
      paddingVertical: spacing.xs + 2,
      paddingHorizontal: spacing.md,
      borderRadius: radius.pill,
      borderWidth: 1,
      borderColor: palette.border.strong,
    },
    selected: { backgroundColor: palette.brand.primary, borderColor: palette.brand.primary },
    label: { ...typography.meta, fontSize: 13, color: palette.text.secondary },
    selectedLabel: { color: palette.text.primary, fontWeight: '700' },
  });
