// The app's single window: a spinner until the saved theme and the session are known, then
// the sign-in screens, or for a signed-in user the main tabs or one open conversation with the
// call layers above them, all inside the lock gate.
import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppLockGate } from '#/applock/AppLockGate';
import { disableLock } from '#/applock/lockModel';
import { CallLayer } from '#/calls/CallLayer';
import { CallsScreen } from '#/calls/CallsScreen';
import { IncomingCallLayer } from '#/calls/IncomingCallLayer';
import { ChatRoomScreen } from '#/chatroom/ChatRoomScreen';
import { startDirectChat } from '#/contacts/contactsService';
import type { DeepLink } from '#/contacts/deepLinks';
import { acceptInvite } from '#/contacts/inviteService';
import { MainTabs } from '#/conversations/MainTabs';
import { makeConfirmExit, useAndroidBack } from '#/core/back';
import { forgetAlertSettings } from '#/core/alertSettings';
import { useMessageAlerts } from '#/core/alerts';
import { onSignedOut, useAuth } from '#/core/session';
import { loadTheme, useThemeColors, useThemedStyles, type Palette } from '#/core/theme';
import { LinkDialogs } from '#/root/LinkDialogs';
import { useDeepLinks } from '#/root/useDeepLinks';
import { useNotificationTaps } from '#/root/useNotificationTaps';
import { useOpenConversation } from '#/root/useOpenConversation';
import { ProfileScreen } from '#/settings/ProfileScreen';
import { SettingsScreen } from '#/settings/SettingsScreen';
import { useFirstSignIn } from '#/settings/useFirstSignIn';
import { LoginScreen } from '#/signin/LoginScreen';
import { StoriesRow } from '#/stories/StoriesRow';
import { VerifyCodeScreen, type CodeChannel } from '#/signin/VerifyCodeScreen';
import { AlertHost } from '#/ui/AlertHost';
import { ConfirmDialog, type ConfirmRequest } from '#/ui/ConfirmDialog';

/**
 * AlertHost sits beside Root, not within it, so it stays mounted while Root switches between
 * spinner, sign-in and the signed-in screens.
 */
export function AppRoot() {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <Root />
      <AlertHost />
    </SafeAreaProvider>
  );
}

/**
 * Chooses what the window shows from three things in turn: loading, the signed-in user, then the
 * open conversation. The hooks all stand above the early returns, since React needs them to run in
 * the same order on every render; a new one belongs there too.
 */
function Root() {
  const loading = useAuth((s) => s.loading);
  const userId = useAuth((s) => s.userId);
  const [themeReady, setThemeReady] = useState(false);
  const [pendingPhone, setPendingPhone] = useState<string | null>(null);
  const [codeChannel, setCodeChannel] = useState<CodeChannel>('sms');
  const styles = useThemedStyles(buildStyles);
  const palette = useThemeColors();
  const conversation = useOpenConversation();
  const { entry: openEntry, closeConversation, openConversationById } = conversation;
  const links = useLinkActions(openConversationById);
  useNotificationTaps(openConversationById);
  const firstSignIn = useFirstSignIn();
  useMessageAlerts();

  useEffect(() => {
    // `finally` ends the wait even when the theme fails to load, so that failure cannot leave the
    // app on the spinner.
    void loadTheme().finally(() => setThemeReady(true));
    void useAuth.getState().init();
    // The lock and the alert choices belong to the account that set them.
    const forgetLock = onSignedOut(disableLock);
    const forgetAlerts = onSignedOut(forgetAlertSettings);
    return () => {
      forgetLock();
      forgetAlerts();
    };
  }, []);

  // Made once per mount: a new function on each render would also give the back callback below a
  // new identity each time.
  const confirmExit = useMemo(() => makeConfirmExit(), []);
  useAndroidBack(
    useCallback(() => {
      // Back undoes the innermost step first: an open conversation closes, then a pending code
      // entry returns to the phone screen, and only with neither does confirmExit decide. The
      // first two return true to mark the press as handled.
      if (openEntry) {
        closeConversation();
        return true;
      }
      if (!pendingPhone) return confirmExit();
      setPendingPhone(null);
      return true;
    }, [openEntry, closeConversation, pendingPhone, confirmExit]),
  );

  // A non-null phone is what switches the sign-in screens from LoginScreen to VerifyCodeScreen;
  // the channel only tells that screen how the code was sent. Clearing the phone, after verifying
  // or on back, undoes the switch.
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

  // The sign-in screens are returned before the lock gate is reached, so the lock covers signed-in
  // content only.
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

  // An open conversation comes before the first sign-in's profile page, which comes before the
  // tabs. The dialogs and call layers follow as siblings, so they stay mounted whichever of the
  // three is shown.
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
            storiesRow={<StoriesRow />}
            callsScreen={<CallsScreen />}
            settingsScreen={<SettingsScreen />}
          />
        )}
        <LinkDialogs
          addToken={links.addToken}
          onAddOpenChat={links.openChatFromAdd}
          onAddClose={links.closeAdd}
          notice={links.notice}
          onNoticeClose={links.closeNotice}
        />
        <ConfirmDialog request={links.confirm} onClose={links.closeConfirm} />
        <CallLayer onOpenConversation={openConversationById} />
        <IncomingCallLayer />
      </AppLockGate>
    </View>
  );
}

const INVALID_INVITE = 'Esta invitación ya no es válida.';

/**
 * What the root does with links opened from outside. A link that arrives while the saved
 * session is still being read waits for it; one that finds nobody signed in is dropped. An
 * invite is accepted only once the user says so.
 */
function useLinkActions(openConversationById: (id: string) => Promise<void>) {
  const loading = useAuth((s) => s.loading);
  const userId = useAuth((s) => s.userId);
  const [addToken, setAddToken] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  // Holds one link at most: a second that arrives during loading replaces the first. A ref is
  // enough, since nothing drawn depends on it.
  const held = useRef<DeepLink | null>(null);

  const handle = useCallback(
    (link: DeepLink) => {
      // Read from the store at call time, not from the hook values above, so `handle` need not
      // change with the session and never judges a link by an outdated render.
      const auth = useAuth.getState();
      if (auth.loading) return void (held.current = link);
      if (!auth.userId) return;
      if (link.kind === 'add') return setAddToken(link.token);
      setConfirm({
        title: 'Invitación',
        message: 'Te invitaron a una conversación de Velmo. ¿Aceptas la invitación?',
        confirmLabel: 'Aceptar',
        destructive: false,
        // Accepting yields a conversation to open; without an id the user gets the invalid-invite
        // notice instead.
        onConfirm: () =>
          void acceptInvite(link.code).then((conversationId) =>
            conversationId ? openConversationById(conversationId) : setNotice(INVALID_INVITE),
          ),
      });
    },
    [openConversationById],
  );
  useDeepLinks(handle);
  // Runs again when loading turns false. The ref is emptied before the call so the link is handled
  // once; emptying it afterwards would also wipe a link that `handle` had just put back.
  useEffect(() => {
    const link = held.current;
    if (loading || !link) return;
    held.current = null;
    handle(link);
  }, [loading, handle]);

  // What a link brought up belongs to the user it came to: a sign-out or another user clears it.
  const linkUser = useRef(userId);
  // Only leaving a known user clears: from "a" to null or from "a" to "b", but not from null to
  // "a". That last case matters at start, when the effect above may have just shown a held link in
  // the same pass that brought the user id.
  useEffect(() => {
    if (linkUser.current !== null && linkUser.current !== userId) {
      setAddToken(null);
      setNotice(null);
      setConfirm(null);
    }
    linkUser.current = userId;
  }, [userId]);

  return {
    addToken,
    notice,
    confirm,
    closeAdd: useCallback(() => setAddToken(null), []),
    closeNotice: useCallback(() => setNotice(null), []),
    closeConfirm: useCallback(() => setConfirm(null), []),
    openChatFromAdd: useCallback(
      (otherId: string) => {
        // The add dialog closes before the chat is requested, so it does not wait on the request;
        // a missing id or a failure opens nothing.
        setAddToken(null);
        startDirectChat(otherId).then(
          (id) => void (id && openConversationById(id)),
          () => undefined,
        );
      },
      [openConversationById],
    ),
  };
}

/**
 * Spinner and app share one background colour, so the change from one to the other does not flash.
 */
const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    fill: { flex: 1, backgroundColor: palette.surface.base },
    spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.surface.base },
  });
