// The reading language: one chip per supported language, the current one highlighted.
import { SUPPORTED_LANGUAGES, normalizeLanguage } from '#/core/language';
import { spacing } from '#/core/theme';
import { FilterChips } from '#/ui/FilterChips';

/**
 * Keyed by the supported codes themselves, so adding a language to that list without a name here
 * fails to type-check.
 */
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

/**
 * Built once at module level, as neither the codes nor the names change; the chips keep the order
 * of SUPPORTED_LANGUAGES.
 */
const OPTIONS = SUPPORTED_LANGUAGES.map((code) => ({ key: code, label: LANGUAGE_NAMES[code] }));
const ROW = { paddingHorizontal: 0, paddingVertical: spacing.sm };

export function LanguagePicker({ value, onChange, disabled = false }: Props) {
  // Compares only the part before the first hyphen: "pt-BR" gives "pt". A code with no match
  // leaves this undefined, so no chip is marked and a press on any chip is reported.
  const current = SUPPORTED_LANGUAGES.find((code) => code === normalizeLanguage(value)?.split('-')[0]);
  return (
    <FilterChips
      options={OPTIONS}
      selected={current}
      onSelect={(code) => code !== current && onChange(code)}
      testIDPrefix="language-"
      role="radio"
      disabled={disabled}
      style={ROW}
    />
  );
}
