// A photo or sticker of a message, loaded through its signed address. An expandable one opens
// full screen on a tap.
import { useState } from 'react';
import { Image, Pressable, StyleSheet, type ImageResizeMode, type ImageStyle, type StyleProp } from 'react-native';

import { MediaViewer } from '#/chatroom/MediaViewer';
import { useSignedMediaUrl } from '#/chatroom/signedMedia';

interface Props {
  uri: string;
  /**
   * Off by default: the image is then returned bare, with no press handling around it.
   */
  expandable?: boolean;
  style?: StyleProp<ImageStyle>;
  resizeMode?: ImageResizeMode;
  testID?: string;
}

export function SignedImage({ uri, expandable = false, style, resizeMode = 'cover', testID }: Props) {
  // The address can be missing, so everything below has to work without one.
  const address = useSignedMediaUrl(uri);
  // The viewer needs both this flag and an address; if the address goes missing while it is open,
  // the viewer is taken down too.
  const [open, setOpen] = useState(false);
  const image = address ? <Image testID={testID} source={{ uri: address }} style={style} resizeMode={resizeMode} /> : null;
  // This return has to stay below the hooks, since React needs the same hooks on each render even
  // if expandable changes.
  if (!expandable) return image;
  return (
    <>
      <Pressable accessibilityRole="imagebutton" accessibilityLabel="Ver foto" onPress={() => setOpen(true)}>
        {image}
      </Pressable>
      {open && address ? (
        <MediaViewer testID="photo-viewer" closeOnTap onClose={() => setOpen(false)}>
          <Image source={{ uri: address }} style={styles.whole} resizeMode="contain" />
        </MediaViewer>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({ whole: { flex: 1 } });
