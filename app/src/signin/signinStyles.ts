import { StyleSheet } from 'react-native';

import { radius, spacing, typography, type Palette } from '#/core/theme';

/** Layout and form pieces shared by the login and code screens. */
export const buildSignInStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    content: { flexGrow: 1, justifyContent: 'center', padding: spacing.xl, gap: spacing.xl },
    subtitle: { ...typography.body, color: palette.text.secondary },
    input: {
      ...typography.body,
      minHeight: 50,
      paddingHorizontal: spacing.lg,
      borderRadius: radius.md,
      borderWidth: 1,
      borderColor: palette.border.strong,
      backgroundColor: palette.surface.raised,
      color: palette.text.primary,
    },
    error: { ...typography.body, color: palette.status.error },
    link: { ...typography.body, color: palette.brand.primary, textAlign: 'center' },
    muted: { ...typography.body, color: palette.text.muted, textAlign: 'center' },
  });
