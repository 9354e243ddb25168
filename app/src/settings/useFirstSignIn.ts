// An account without a name is greeted with the profile page once after it signs in on this
// phone (until it saves or skips), so that new users do not all appear as "Velmo".
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useState } from 'react';

import { log } from '#/core/log';
import { useAuth } from '#/core/session';

const greetedKey = (userId: string) => `velmo:welcome-done:${userId}`;

export function useFirstSignIn(): { show: boolean; finish: () => void } {
  const userId = useAuth((s) => s.userId);
  // The profile row exists from sign-up on, so a loaded profile is never null.
  const nameless = useAuth((s) => s.profile !== null && !s.profile.display_name?.trim());
  const [greeting, setGreeting] = useState<string | null>(null);

  useEffect(() => {
    if (!userId || !nameless) return;
    let current = true;
    AsyncStorage.getItem(greetedKey(userId)).then(
      (done) => current && !done && setGreeting(userId),
      (e: unknown) => log.warn('velmo-profile', 'no se pudo leer la bienvenida', e),
    );
    return () => void (current = false);
  }, [userId, nameless]);

  const finish = useCallback(() => {
    setGreeting(null);
    if (!userId) return;
    AsyncStorage.setItem(greetedKey(userId), '1').catch((e: unknown) => log.warn('velmo-profile', 'no se pudo guardar la bienvenida', e));
  }, [userId]);

  return { show: greeting !== null && greeting === userId, finish };
}
