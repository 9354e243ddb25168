// The story groups a host lists, loaded for the signed-in user; of loads that overlap only
// the latest started is shown.
import { useCallback, useEffect, useMemo, useState } from 'react';

import { latestOnly } from '#/contacts/latestOnly';
import { getStoryGroups } from '#/stories/storiesService';
import type { StoryGroup } from '#/stories/storyRecords';

export function useStoryGroups(userId: string | null): { groups: StoryGroup[] | null; reload(): void } {
  const [groups, setGroups] = useState<StoryGroup[] | null>(null);
  const latest = useMemo(() => latestOnly<StoryGroup[]>(), []);

  const reload = useCallback(() => {
    if (!userId) return;
    void latest.run(() => getStoryGroups(userId), setGroups);
  }, [userId, latest]);

  useEffect(() => {
    reload();
    // A load still on its way when the host closes is dropped.
    return () => latest.reset();
  }, [reload, latest]);

  return { groups, reload };
}
