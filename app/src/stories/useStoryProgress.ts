// The story viewer's clock: a 50 ms tick that fills the current story's bar and moves on
// when its time is up. A hold stops the tick where it is; the release, like a new story,
// starts the bar again from zero with the full duration.
import { useEffect, useRef, useState } from 'react';

import type { StoryItem } from '#/stories/storyRecords';

export const STORY_TICK_MS = 50;

/** A story without a duration lasts 15 seconds. */
export const storyDurationMs = (story: StoryItem) => (story.duration_seconds || 15) * 1000;

/**
 * The share of the story shown, 0 to 1. `storyKey` names the story on screen (null: none);
 * `onEnd` runs when its time is up.
 */
export function useStoryProgress(storyKey: string | null, durationMs: number, paused: boolean, onEnd: () => void): number {
  const [elapsed, setElapsed] = useState(0);
  const end = useRef(onEnd);
  end.current = onEnd;

  useEffect(() => {
    if (storyKey === null || paused) return;
    setElapsed(0);
    // Whole milliseconds, so a story ends after exactly its number of ticks.
    let ms = 0;
    const timer = setInterval(() => {
      ms += STORY_TICK_MS;
      if (ms < durationMs) return setElapsed(ms);
      clearInterval(timer);
      setElapsed(0);
      end.current();
    }, STORY_TICK_MS);
    return () => clearInterval(timer);
  }, [storyKey, durationMs, paused]);

  return Math.min(elapsed / durationMs, 1);
}
