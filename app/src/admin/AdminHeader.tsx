// The header of every console screen: the back arrow, the title and, when known, the
// administrator's role in capitals.
import { StyleSheet, Text, View } from 'react-native';

import { Badge } from '#/admin/Badge';
import { spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { IconButton } from '#/ui/IconButton';

/**
 * A missing, null or empty role leaves the badge out, so a screen may omit it or pass a role that
 * has not arrived yet.
 */
interface Props {
  title: string;
  onBack: () => void;
  role?: string | null;
}

/**
 * The title keeps to one line and may shrink, so a long one is cut short rather than pushing the
 * badge off the row. The role is put in capitals here, so callers hand it over as they received
 * it.
 */
export function AdminHeader({ title, onBack, role }: Props) {
  const styles = useThemedStyles(buildStyles);
  return (
    <View style={styles.header}>
      <IconButton testID="admin-back" icon="arrow-back" label="Atrás" onPress={onBack} hitSlop={spacing.sm} />
      <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
        {title}
      </Text>
      {role ? <Badge testID="admin-role" label={role.toUpperCase()} tone="brand" /> : null}
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    header: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, paddingHorizontal: spacing.lg, paddingBottom: spacing.md },
    title: { ...typography.title, fontSize: 24, color: palette.text.primary, flexShrink: 1 },
  });
