// Links that open the app: the one it was launched with and those handed to it while it runs.
import * as Linking from 'expo-linking';

export function getLaunchUrl(): Promise<string | null> {
  return Linking.getInitialURL();
}

export function subscribeUrls(onUrl: (url: string) => void): () => void {
  const subscription = Linking.addEventListener('url', ({ url }) => onUrl(url));
  return () => subscription.remove();
}

/** The launch link has been taken; a phone asks for it only once per start. */
export function forgetLaunchUrl(): void {}
