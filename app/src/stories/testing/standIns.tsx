// Stand-ins for the composer and the viewer in the tests of their hosts: they show what they
// were given and offer their hosts' callbacks as buttons.
import { Pressable, Text, View } from 'react-native';

import type { StoryGroup } from '#/stories/storyRecords';

export function ComposerStandIn(props: { userId: string; uri: string; mime: string; onClose: () => void; onPublished: () => void }) {
  return (
    <View testID="composer">
      <Text testID="composer-media">{`${props.userId} ${props.uri} ${props.mime}`}</Text>
      <Pressable testID="composer-close" onPress={props.onClose} />
      <Pressable testID="composer-published" onPress={props.onPublished} />
    </View>
  );
}

export function ViewerStandIn({ group, onClose }: { group: StoryGroup; onClose: () => void }) {
  return (
    <View testID="viewer">
      <Text testID="viewer-group">{group.name}</Text>
      <Pressable testID="viewer-close" onPress={onClose} />
    </View>
  );
}
