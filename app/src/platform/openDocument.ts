// Opens a document's address with the system, which downloads or shows it.
import { Linking } from 'react-native';

export async function openDocument(url: string): Promise<void> {
  await Linking.openURL(url);
}
