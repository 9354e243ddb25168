// The system back button (the browser's Back on the web). Screens register handlers with
// `useAndroidBack`; a press asks the newest first, and the first that returns true ends it.
// When none does, the system default applies (the app closes, the browser leaves the page).
import { useEffect, useRef } from 'react';

import { toastLook } from '#/core/theme';
import { subscribeBackButton, type BackButton } from '#/platform/backButton';
import { showToast } from '#/platform/toast';

export type BackHandlerFn = () => boolean;

interface Entry {
  order: number;
  handle: () => boolean;
}

const entries: Entry[] = [];
let button: BackButton | null = null;
let nextOrder = 0;

function onBackPress(): boolean {
  for (let i = entries.length - 1; i >= 0; i--) if (entries[i].handle()) return true;
  return false;
}

/**
 * A back press that arrived elsewhere: an Android modal takes the button for itself and
 * reports it through its `onRequestClose`, which hands it on here.
 */
export const pressBack = (): boolean => onBackPress();

function register(entry: Entry): () => void {
  entries.push(entry);
  entries.sort((a, b) => a.order - b.order);
  button ??= subscribeBackButton(onBackPress);
  button.setScreens(entries.length);
  return () => {
    entries.splice(entries.indexOf(entry), 1);
    button?.setScreens(entries.length);
    if (entries.length === 0) {
      button?.remove();
      button = null;
    }
  };
}

/**
 * Registers `handler` for the back button while the caller is shown and `enabled`.
 *
 * A handler's age is fixed when it is (re-)enabled during render, not in the effect: React
 * runs children's effects before their parent's, and a parent mounted together with its
 * children must still be asked after them. A new handler function replaces the old one in
 * place.
 */
export function useAndroidBack(handler: BackHandlerFn, enabled = true): void {
  const latest = useRef(handler);
  latest.current = handler;
  const order = useRef<number | null>(null);
  if (!enabled) order.current = null;
  else order.current ??= nextOrder++;
  const registeredOrder = order.current;

  useEffect(() => {
    if (registeredOrder === null) return;
    return register({ order: registeredOrder, handle: () => latest.current() });
  }, [registeredOrder]);
}

export const EXIT_CONFIRM_WINDOW_MS = 2000;

/** A back handler that lets the app close only on a second press within the window. */
export function makeConfirmExit(windowMs = EXIT_CONFIRM_WINDOW_MS): BackHandlerFn {
  let last = -Infinity;
  return () => {
    const now = Date.now();
    if (now - last < windowMs) return false;
    last = now;
    showToast('Pulsa otra vez para salir', toastLook());
    return true;
  };
}
