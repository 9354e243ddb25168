// The QR screen: the user's own code and the scanner, as two tabs. Leaving a tab drops its
// state; returning loads the code again or starts a fresh scan.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MyQr } from '#/contacts/MyQr';
import { ScanTab } from '#/contacts/ScanTab';
import { useAndroidBack } from '#/core/back';
import { radius, spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { ScreenHeader } from '#/ui/ScreenHeader';

interface Props {
  onBack: () => void;
  /** Opens the chat with a contact just added by QR. */
  onOpenChat: (userId: string) => void;
}

type Tab = 'mine' | 'scan';

export function QrScreen({ onBack, onOpenChat }: Props) {
  const styles = useThemedStyles(buildStyles);
  const [tab, setTab] = useState<Tab>('mine');
  useAndroidBack(() => {
    onBack();
    return true;
  });
  const chip = (key: Tab, label: string) => (
    <Pressable
      testID={`qr-tab-${key}`}
      accessibilityRole="tab"
      accessibilityState={{ selected: tab === key }}
      onPress={() => setTab(key)}
      style={[styles.chip, tab === key && styles.chipActive]}
    >
      <Text style={styles.chipLabel}>{label}</Text>
    </Pressable>
  );
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Código QR" onBack={onBack} />
      <View style={styles.chips}>
        {chip('mine', 'Mi código')}
        {chip('scan', 'Escanear')}
      </View>
      <ScrollView>{tab === 'mine' ? <MyQr /> : <ScanTab onOpenChat={onOpenChat} />}</ScrollView>
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.surface.base },
    chips: { flexDirection: 'row', gap: spacing.sm, paddingHorizontal: spacing.lg },
    chip: { flex: 1, alignItems: 'center', paddingVertical: spacing.sm, borderRadius: radius.pill, backgroundColor: palette.surface.overlay },
    chipActive: { backgroundColor: palette.brand.primary },
    chipLabel: { ...typography.body, fontWeight: '600', color: palette.text.primary },
  });
