// The media view of a message bubble, chosen by its type; nothing without a media address.
import type { MediaMetadata } from '@velmo/protocol/records';
import { StyleSheet } from 'react-native';

import { FileBubble } from '#/chatroom/FileBubble';
import type { RoomMessage } from '#/chatroom/roomMessages';
import { SignedImage } from '#/chatroom/SignedImage';
import { VideoBubble } from '#/chatroom/VideoBubble';
import { VoiceBubble } from '#/chatroom/VoiceBubble';
import { radius } from '#/core/theme';

/**
 * The side of the square photo, also handed to VideoBubble so that videos match photos in size.
 */
const PHOTO = 220;
const STICKER = 112;

/**
 * Dispatches on message_type once a media address exists; a null, undefined or empty address
 * renders nothing, whatever the type.
 */
export function MessageMedia({ message, mine }: { message: RoomMessage; mine: boolean }) {
  const uri = message.media_url;
  if (!uri) return null;
  // The cast checks nothing at run time, so the cases below test each field with typeof before
  // using it. Missing metadata becomes an empty object, which then takes the same fallbacks: a
  // file without a string name shows as Archivo, with an undefined size.
  const meta: MediaMetadata = (message.media_metadata as MediaMetadata | null) ?? {};
  switch (message.message_type) {
    case 'image':
      return <SignedImage testID="message-photo" uri={uri} expandable style={styles.photo} resizeMode="cover" />;
    case 'sticker':
      return <SignedImage testID="message-sticker" uri={uri} style={styles.sticker} resizeMode="contain" />;
    case 'file':
      return (
        <FileBubble
          uri={uri}
          name={typeof meta.name === 'string' ? meta.name : 'Archivo'}
          size={typeof meta.size === 'number' ? meta.size : undefined}
          mine={mine}
        />
      );
    case 'video':
      return <VideoBubble uri={uri} size={PHOTO} />;
    case 'voice':
    case 'audio':
      return <VoiceBubble uri={uri} durationSeconds={typeof meta.durationSeconds === 'number' ? meta.durationSeconds : undefined} />;
    // A type without a case here draws no media even when it has an address; the rest of its
    // bubble is still drawn by MessageRow.
    default:
      return null;
  }
}

const styles = StyleSheet.create({
  photo: { width: PHOTO, height: PHOTO, borderRadius: radius.md },
  sticker: { width: STICKER, height: STICKER },
});
