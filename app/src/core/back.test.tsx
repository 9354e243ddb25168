/*
 * Exercises the back button's exit confirmation under a fake clock and its handler stack with
 * small mounted components. A captured press function stands in for the button and returns whether
 * some handler took the press. Handlers push their names into a log, so each test checks both the
 * answer and the order of asking.
 */
import { act, render } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, ToastAndroid } from 'react-native';

import { makeConfirmExit, useAndroidBack, type BackHandlerFn } from '#/core/back';
import { captureBackButton } from '#/test/backButton';

let press: () => boolean;
beforeEach(() => {
  press = captureBackButton();
  jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('makeConfirmExit', () => {
  // Fake timers also drive Date.now, so the clock starts at 1000000 and moves only when a test
  // advances it.
  beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => jest.useRealTimers());

  it('shows the toast on the first press and lets a second press within 2000 ms close the app', () => {
    const confirm = makeConfirmExit();
    expect(confirm()).toBe(true);
    expect(ToastAndroid.show).toHaveBeenCalledWith('Pulsa otra vez para salir', ToastAndroid.SHORT);
    // The first press stored 1000000; at 1001999 the difference is 1999, still below the window,
    // so false lets the system default close the app.
    jest.advanceTimersByTime(1999);
    expect(confirm()).toBe(false);
  });

  it('starts over at exactly 2000 ms', () => {
    const confirm = makeConfirmExit();
    confirm();
    // The window comparison is strict: 2000 < 2000 fails, so this press counts as a first one and
    // shows the toast again.
    jest.advanceTimersByTime(2000);
    expect(confirm()).toBe(true);
    expect(ToastAndroid.show).toHaveBeenCalledTimes(2);
  });

  it('handles the first press even with the clock near zero', () => {
    // The last press starts at -Infinity. Had it started at 0, 5 - 0 would fall inside the window
    // and the very first press would close the app.
    jest.setSystemTime(5);
    expect(makeConfirmExit()()).toBe(true);
  });
});

describe('useAndroidBack', () => {
  function Handler({ name, log, handles, enabled }: { name: string; log: string[]; handles: boolean; enabled?: boolean }) {
    useAndroidBack(() => {
      log.push(name);
      return handles;
    }, enabled);
    return <Text>{name}</Text>;
  }

  // The child's effect runs first, but the parent took its lower order number during render.
  // Sorting by that number puts the child last in the list, where the search begins.
  it('asks the newest handler first, a child before the parent mounted with it', () => {
    const log: string[] = [];
    function Parent({ children }: { children?: React.ReactNode }) {
      useAndroidBack(() => {
        log.push('parent');
        return false;
      });
      return <>{children}</>;
    }
    render(
      <Parent>
        <Handler name="child" log={log} handles={false} />
      </Parent>,
    );
    expect(press()).toBe(false);
    expect(log).toEqual(['child', 'parent']);
  });

  it('stops at the first handler that handles the press; a disabled one is skipped', () => {
    const log: string[] = [];
    render(
      <>
        <Handler name="root" log={log} handles />
        <Handler name="screen" log={log} handles={false} />
        <Handler name="sheet" log={log} handles enabled={false} />
      </>,
    );
    expect(press()).toBe(true);
    expect(log).toEqual(['screen', 'root']);
  });

  it('keeps its place when its handler changes, and is gone once unmounted', () => {
    const log: string[] = [];
    let setPhase!: (phase: string) => void;
    function Root({ children }: { children?: React.ReactNode }) {
      const [phase, set] = useState('code');
      setPhase = set;
      const onBack: BackHandlerFn = () => {
        log.push(`root:${phase}`);
        return true;
      };
      useAndroidBack(onBack);
      return <>{children}</>;
    }
    const { rerender } = render(
      <Root>
        <Handler name="tabs" log={log} handles />
      </Root>,
    );
    // The new phase gives Root a new handler function but keeps its order number, so tabs is still
    // asked first and ends the press.
    act(() => setPhase('signed-in'));
    press();
    expect(log).toEqual(['tabs']);
    // Root stays mounted and keeps its state while tabs unmounts. The next press therefore reaches
    // Root and must log the current phase, not the one it was registered with.
    rerender(<Root />);
    press();
    expect(log).toEqual(['tabs', 'root:signed-in']);
  });
});
