// The call timer: whole seconds since the other party first joined, shown as mm:ss.
import { useEffect, useState } from 'react';

const pad = (n: number) => String(n).padStart(2, '0');

/** 7 → "00:07", 750 → "12:30"; minutes keep counting past 99, there is no hour field. */
export function formatCallTime(seconds: number): string {
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function elapsedSeconds(joinedAt: number, now: number): number {
  return Math.max(0, Math.floor((now - joinedAt) / 1000));
}

/** "Llamando…" until the other party joins, then the running time. */
export function useCallTimerText(joinedAt: number | null): string {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (joinedAt === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [joinedAt]);
  return joinedAt === null ? 'Llamando…' : formatCallTime(elapsedSeconds(joinedAt, Math.max(now, joinedAt)));
}
