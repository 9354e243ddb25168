// Puts the app lock into effect for a signed-in user. It loads the lock configuration, locks
// at start when the lock is on and again on a return from the background after the chosen
// delay, and while locked draws the lock screen. What it wraps is laid out but not drawn
// until the configuration is known and whenever the app is locked, so no chat shows for a
// frame before the lock does (the screens keep their state underneath).
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { getConfig, initLockState, loadConfig, setLocked, snapshot, subscribe } from '#/applock/lockModel';
import { LockScreen } from '#/applock/LockScreen';
import { useThemedStyles, type Palette } from '#/core/theme';
import { subscribeAppState } from '#/platform/appState';

export function AppLockGate({ children }: { children: ReactNode }) {
  const styles = useThemedStyles(buildStyles);
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    let open = true;
    void loadConfig().then(() => {
      if (!open) return;
      initLockState();
      setReady(true);
    });
    return () => void (open = false);
  }, []);

  useEffect(() => {
    let awayAt: number | null = null;
    return subscribeAppState((presence) => {
      if (presence !== 'active') {
        awayAt = Date.now();
        return;
      }
      if (awayAt === null) return;
      const away = Date.now() - awayAt;
      awayAt = null;
      const { enabled, autoLockMs } = getConfig();
      if (enabled && away >= autoLockMs) setLocked(true);
    });
  }, []);

  const [, locked, loaded] = state.split(':');
  const showLock = ready && locked === '1' && loaded === '1';
  const covered = !ready || showLock;
  return (
    <>
      <View style={[styles.fill, covered && styles.hidden]} aria-hidden={covered} importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}>
        {children}
      </View>
      {!ready && <View style={styles.cover} testID="lock-pending" />}
      {showLock && <LockScreen />}
    </>
  );
}

const buildStyles = (palette: Palette) =>
  StyleSheet.create({
    fill: { flex: 1 },
    hidden: { display: 'none' },
    cover: { ...StyleSheet.absoluteFill, backgroundColor: palette.surface.base },
  });
