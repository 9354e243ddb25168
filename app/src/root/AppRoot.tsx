// The app's single window: a spinner until the saved theme and the session are known, then
// the sign-in screens, or for a signed-in user the main tabs or one open conversation with the
// call layers above them, all inside the lock gate.
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLockGate } from '#/applock/AppLockGate';
import { disableLock } from '#/applock/lockModel';
import { CallLayer } from '#/calls/CallLayer';
import { IncomingCallLayer } from '#/calls/IncomingCallLayer';
import { ChatRoomScreen } from '#/chatroom/ChatRoomScreen';
import { MainTabs } from '#/conversations/MainTabs';
import { makeConfirmExit, useAndroidBack } from '#/core/back';
import { onSignedOut, useAuth } from '#/core/session';
import { loadTheme, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { useOpenConversation } from '#/root/useOpenConversation';
import { ProfileScreen } from '#/settings/ProfileScreen';
import { SettingsScreen } from '#/settings/SettingsScreen';
import { useFirstSignIn } from '#/settings/useFirstSignIn';
import { LoginScreen } from '#/signin/LoginScreen';
import { VerifyCodeScreen, type CodeChannel } from '#/signin/VerifyCodeScreen';

export function AppRoot() {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <Root />
    </SafeAreaProvider>
  );
}

function Root() {
  const loading = useAuth((s) => s.loading);
  const userId = useAuth((s) => s.userId);
  const [themeReady, setThemeReady] = useState(false);
  const [pendingPhone, setPendingPhone] = useState<string | null>(null);
  const [codeChannel, setCodeChannel] = useState<CodeChannel>('sms');
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const conversation = useOpenConversation();
  const { entry: openEntry, closeConversation } = conversation;
  const firstSignIn = useFirstSignIn();

  useEffect(() => {
    void loadTheme().finally(() => setThemeReady(true));
    void useAuth.getState().init();
    // The lock belongs to the account that set it: signing out resets a forgotten PIN.
    return onSignedOut(disableLock);
  }, []);

  const confirmExit = useMemo(() => makeConfirmExit(), []);
  useAndroidBack(
    useCallback(() => {
      if (openEntry) {
        closeConversation();
        return true;
      }
      if (!pendingPhone) return confirmExit();
      setPendingPhone(null);
      return true;
    }, [openEntry, closeConversation, pendingPhone, confirmExit]),
  );

  const onCodeSent = useCallback((phone: string, channel: CodeChannel) => {
    setCodeChannel(channel);
    setPendingPhone(phone);
  }, []);
  const clearPendingPhone = useCallback(() => setPendingPhone(null), []);

  if (loading || !themeReady) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator testID="app-loading" size="large" color={palette.brand.primary} />
      </View>
    );
  }

  if (!userId) {
    return pendingPhone ? (
      <VerifyCodeScreen
        phoneE164={pendingPhone}
        mode={codeChannel}
        onVerified={clearPendingPhone}
        onBack={clearPendingPhone}
      />
    ) : (
      <LoginScreen onCodeSent={onCodeSent} />
    );
  }

  return (
    <View style={styles.fill}>
      <AppLockGate>
        {openEntry ? (
          <ChatRoomScreen entry={openEntry} onBack={closeConversation} />
        ) : firstSignIn.show ? (
          <ProfileScreen welcome onBack={firstSignIn.finish} />
        ) : (
          <MainTabs
            onOpenChat={conversation.openConversation}
            onOpenConversation={conversation.openConversationById}
            settingsScreen={<SettingsScreen />}
          />
        )}
        <CallLayer />
        <IncomingCallLayer />
      </AppLockGate>
    </View>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: palette.surface.base },
    spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.surface.base },
  });
