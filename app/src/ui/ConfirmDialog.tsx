// A confirmation (title and text, "Cancelar" and a confirming button, destructive unless told
// otherwise), or, without an action to confirm, a notice with one "Aceptar"; drawn in the shared
// dialog frame.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { spacing, typography, useThemedStyles, type Palette } from '#/core/theme';
import { DialogFrame } from '#/ui/DialogFrame';

export interface ConfirmRequest {
  title: string;
  message: string;
  /** The confirming button's label. */
  confirmLabel?: string;
  /** Drawn in the danger colour (the default); false for a plain acceptance. */
  destructive?: boolean;
  /** Absent for a notice. */
  onConfirm?: () => void;
}

interface Props {
  request: ConfirmRequest | null;
  onClose: () => void;
}

export function ConfirmDialog({ request, onClose }: Props) {
  const styles = useThemedStyles(buildStyles);
  const confirm = () => {
    onClose();
    request?.onConfirm?.();
  };
  const notice = !request?.onConfirm;
  return (
    <DialogFrame
      visible={request !== null}
      title={request?.title ?? ''}
      message={request?.message ?? ''}
      onClose={onClose}
      closeOnBackdrop
      testIDs={{ backdrop: 'confirm-backdrop' }}
    >
      <View style={styles.buttons}>
        {notice ? null : (
          <Pressable testID="confirm-cancel" accessibilityRole="button" onPress={onClose} hitSlop={spacing.sm}>
            <Text style={styles.cancel}>Cancelar</Text>
          </Pressable>
        )}
        <Pressable testID="confirm-accept" accessibilityRole="button" onPress={confirm} hitSlop={spacing.sm}>
          <Text style={notice || request?.destructive === false ? styles.accept : styles.destructive}>
            {notice ? 'Aceptar' : request?.confirmLabel}
          </Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.xl, marginTop: spacing.sm },
    cancel: { ...typography.body, fontWeight: '600', color: palette.text.secondary },
    destructive: { ...typography.body, fontWeight: '600', color: palette.status.error },
    accept: { ...typography.body, fontWeight: '600', color: palette.brand.primary },
  });
