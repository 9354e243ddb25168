// A document of a message: a card with its name, size and a download mark. A tap opens its
// signed address, which saves the file under its name; the app keeps no copy.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useSignedMediaUrl } from '#/chatroom/signedMedia';
import { log } from '#/core/log';
import { SUPABASE_URL } from '#/core/settings';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { openDocument } from '#/platform/openDocument';

const UNITS = ['B', 'KB', 'MB', 'GB'];

/** 512 B, 1.5 KB, 20 KB, 5.0 GB: one decimal below 10 (not for bytes), always a point. */
export function formatSize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value < 10 && unit > 0 ? 1 : 0;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

const SIGNED_PREFIX = `${SUPABASE_URL}/storage/v1/object/sign/`;

interface Props {
  uri: string;
  name: string;
  size?: number;
  mine: boolean;
}

export function FileBubble({ uri, name, size, mine }: Props) {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const address = useSignedMediaUrl(uri, name);
  // Only a signed address of our own storage is opened: nothing a sender wrote leaves the app.
  const ready = address !== null && address.startsWith(SIGNED_PREFIX);
  const open = () => {
    if (ready) openDocument(address).catch((e) => log.warn('velmo-media', 'no se pudo abrir el documento', e));
  };
  return (
    <Pressable
      testID="file-bubble"
      accessibilityRole="button"
      accessibilityLabel={`Descargar ${name}`}
      onPress={open}
      style={[styles.card, mine ? styles.mine : styles.theirs]}
    >
      <Ionicons name="document-text-outline" size={28} color={palette.text.primary} />
      <View style={styles.names}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {typeof size === 'number' && size > 0 ? <Text style={styles.size}>{formatSize(size)}</Text> : null}
      </View>
      <Ionicons name="download-outline" size={22} color={ready ? palette.text.primary : palette.text.muted} />
    </Pressable>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    card: { minWidth: 220, flexDirection: 'row', alignItems: 'center', gap: spacing.sm, borderRadius: radius.md, padding: spacing.sm },
    mine: { backgroundColor: fixedColors.onBubble },
    theirs: { backgroundColor: palette.surface.overlay },
    names: { flex: 1 },
    name: { ...typography.body, fontWeight: '600', color: palette.text.primary },
    size: { ...typography.meta, color: palette.text.secondary },
  });
