// The browser's Back button as the system back button. The page keeps one history entry of
// its own for each screen that handles back, so Back lands on one of them and the app's
// handlers run; only when none handles the press does Back go on and leave the page.
//
// Each entry carries its level (1, 2, ...) in its state; the page's first entry has none.
// A pop to a lower level that the page did not make itself is a Back. Forward, and the
// page's own pops (taking away the entry of a screen that closed by its own button), only
// bring the entries back in line with the screens.
//
// The interface is declared with the native form.
import type { BackButton } from '#/platform/backButton';

const KEY = 'velmoBack';

const levelOf = (state: unknown): number => {
  const level = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[KEY] : undefined;
  return typeof level === 'number' ? level : 0;
};

let listener: (() => boolean) | null = null;
/** Screens that handle back now. */
let screens = 0;
/** The level of the current entry; a reload keeps it, so the entries are taken up again. */
let level = 0;
/** A history.go of the page's own is on its way: nothing more until its pop arrives. */
let travelling = false;
let timer: ReturnType<typeof setTimeout> | null = null;
let listening = false;

// Screens register and unregister in effects after a render: the entries follow once
// those have settled.
function schedule(): void {
  timer ??= setTimeout(() => {
    timer = null;
    align();
  }, 0);
}

function align(): void {
  if (travelling) return;
  while (level < screens) history.pushState({ [KEY]: ++level }, '');
  if (level > screens) {
    travelling = true;
    history.go(screens - level);
  }
}

function onPop(event: PopStateEvent): void {
  const now = levelOf(event.state);
  const back = !travelling && now < level;
  travelling = false;
  level = now;
  if (back && listener && !listener()) {
    // Nobody handled it: the press goes on past the page's entries and leaves it, as it
    // would close the app on a phone. With no page before this one, nothing happens.
    history.go(-(level + 1));
    return;
  }
  schedule();
}

export function subscribeBackButton(handle: () => boolean): BackButton {
  if (!listening) {
    listening = true;
    level = levelOf(history.state);
    window.addEventListener('popstate', onPop);
  }
  listener = handle;
  return {
    setScreens(count) {
      screens = count;
      schedule();
    },
    remove() {
      if (listener === handle) listener = null;
      screens = 0;
      schedule();
    },
  };
}
