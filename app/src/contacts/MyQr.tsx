// The user's own QR code ("Mi código"): the add link as a code, and copying, sharing,
// replacing and switching it off.
import Ionicons from '@expo/vector-icons/Ionicons';
import * as Clipboard from 'expo-clipboard';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { addLinkForToken, loadMyQr, qrPictureFileName, rotateMyQrToken, setMyQrEnabled, type MyQrInfo } from '#/contacts/qrService';
import { shareMessage, shareMessageWithPicture } from '#/core/share';
import { fixedColors, radius, spacing, typography, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { showAlert } from '#/ui/AlertHost';
import { Avatar } from '#/ui/Avatar';
import { ConfirmDialog, type ConfirmRequest } from '#/ui/ConfirmDialog';
import type { IconName } from '#/ui/IconButton';

const QR_SIZE = 240;
/**
 * Light margin around the code, which scanners need to tell its edge from the background.
 */
const QUIET_ZONE = 12;

/** What react-native-svg's drawing offers: the picture as PNG data in base64. */
interface SvgPicture {
  /**
   * The picture is delivered through the callback, not returned, so whatever needs it has to
   * continue inside that callback.
   */
  toDataURL(callback: (base64: string) => void): void;
}

/**
 * All that is shown derives from `info`, which is loaded once on mount. Replacing the code and
 * switching it on or off first change it through the service and then patch the matching field of
 * `info`, so no second load is needed. The drawn code is also kept in a ref, because sharing needs
 * it as a picture.
 */
export function MyQr() {
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  // Null while loading, 'failed' when there is nothing to show, otherwise the loaded data.
  const [info, setInfo] = useState<MyQrInfo | null | 'failed'>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const picture = useRef<SvgPicture | null>(null);

  // An empty answer and a rejected one both end as 'failed'. The `open` flag stops an answer that
  // arrives after unmount from setting state.
  useEffect(() => {
    let open = true;
    loadMyQr().then(
      (loaded) => open && setInfo(loaded ?? 'failed'),
      () => open && setInfo('failed'),
    );
    return () => void (open = false);
  }, []);

  // The two early returns stand below all the hooks, so the hook order stays the same on each
  // render. Past them, `info` is known to be real data.
  if (info === null) return <ActivityIndicator testID="my-qr-loading" style={styles.spinner} color={palette.brand.primary} size="large" />;
  if (info === 'failed') return <Text style={styles.failed}>No se pudo cargar tu código.</Text>;

  // Derived on each render, so after a change of token the code, the copied link and the shared
  // message all switch together.
  const link = addLinkForToken(info.token);
  const message = `Agrégame en Velmo: ${link}`;

  // Prefers text plus picture and falls back to text alone, either when the code has no drawing
  // yet or when asking it for a picture throws. The link is part of the message in each case.
  const share = () => {
    const svg = picture.current;
    if (!svg) return void shareMessage(message);
    try {
      svg.toDataURL((base64) => void shareMessageWithPicture(message, base64, qrPictureFileName(info.username)));
    } catch {
      void shareMessage(message);
    }
  };

  // Only opens the dialog. The token is replaced when the user confirms, since codes already
  // handed out stop working with it.
  const rotate = () =>
    setConfirm({
      title: 'Cambiar mi código',
      message: 'El código anterior dejará de funcionar. Quien lo tenga guardado ya no podrá agregarte con él.',
      confirmLabel: 'Cambiar',
      // Updates from the current state, not from the `info` captured when the dialog opened, so a
      // change of `enabled` made meanwhile is kept. An answer without a token leaves the old code
      // on screen.
      onConfirm: () =>
        void rotateMyQrToken().then(
          (token) => token && setInfo((current) => (current && current !== 'failed' ? { ...current, token } : current)),
          (e: Error) => showAlert('No se pudo cambiar el código', e.message),
        ),
    });

  // The new value is computed once, sent, and stored only if the service reports success. With
  // `enabled` true, it sends false, and the note and button change only after that is accepted.
  const toggleEnabled = async () => {
    const next = !info.enabled;
    if (await setMyQrEnabled(next)) setInfo((current) => (current && current !== 'failed' ? { ...current, enabled: next } : current));
  };

  // Builds one round button with its caption. The key ends up only in the test id; the label
  // serves as both caption and accessibility text.
  const action = (key: string, icon: IconName, label: string, onPress: () => void) => (
    <Pressable testID={`my-qr-${key}`} accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.action}>
      <View style={styles.actionCircle}>
        <Ionicons name={icon} size={22} color={palette.brand.primary} />
      </View>
      <Text style={styles.actionLabel}>{label}</Text>
    </Pressable>
  );

  // The code uses fixed colours rather than the palette, so it stays dark on light in each theme.
  // The note about a disabled code is added below it, while the code itself remains visible.
  return (
    <View style={styles.content}>
      <View testID="my-qr-code" style={styles.card} accessibilityLabel={link}>
        <QRCode
          value={link}
          size={QR_SIZE}
          color={fixedColors.qrDark}
          backgroundColor={fixedColors.qrLight}
          quietZone={QUIET_ZONE}
          getRef={(svg: SvgPicture | null) => (picture.current = svg)}
        />
      </View>
      <View style={styles.identity}>
        <Avatar uri={info.avatarUrl} name={info.displayName || 'V'} size={40} />
        <View>
          <Text style={styles.name}>{info.displayName}</Text>
          {info.username ? <Text style={styles.username}>@{info.username}</Text> : null}
        </View>
      </View>
      {!info.enabled && (
        <Text testID="my-qr-off" style={styles.note}>
          Tu código está desactivado: nadie puede agregarte con él.
        </Text>
      )}
      <View style={styles.actions}>
        {action('copy', 'copy-outline', 'Copiar enlace', () => void Clipboard.setStringAsync(link))}
        {action('share', 'share-social-outline', 'Compartir', share)}
        {action('rotate', 'refresh-outline', 'Cambiar', rotate)}
        {action('toggle', info.enabled ? 'eye-off-outline' : 'eye-outline', info.enabled ? 'Desactivar' : 'Activar', () => void toggleEnabled())}
      </View>
      <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />
    </View>
  );
}

/**
 * The card has the same light colour as the code's background, so the two read as one surface and
 * widen the clear margin.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    spinner: { marginTop: spacing['2xl'] },
    failed: { ...typography.body, color: palette.text.muted, textAlign: 'center', marginTop: spacing['2xl'] },
    content: { alignItems: 'center', gap: spacing.lg, padding: spacing.lg },
    card: { padding: spacing.md, borderRadius: radius.lg, backgroundColor: fixedColors.qrLight },
    identity: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
    name: { ...typography.header, color: palette.text.primary },
    username: { ...typography.meta, color: palette.text.secondary },
    note: { ...typography.meta, color: palette.status.error, textAlign: 'center' },
    actions: { flexDirection: 'row', gap: spacing.lg },
    action: { alignItems: 'center', gap: spacing.xs, width: 72 },
    actionCircle: { width: 48, height: 48, borderRadius: radius.pill, backgroundColor: palette.surface.overlay, alignItems: 'center', justifyContent: 'center' },
    actionLabel: { ...typography.meta, color: palette.text.secondary, textAlign: 'center' },
  });
