// On the web the page's own address is the launch link: opening <app>/add/<token> starts the
// add flow. Nothing hands a running page other links. The interface is declared with the
// native form.

export async function getLaunchUrl(): Promise<string | null> {
  return window.location.href;
}

export function subscribeUrls(_onUrl: (url: string) => void): () => void {
  return () => undefined;
}

/** Puts the page back at the app's root, so that a reload does not take the link again. */
export function forgetLaunchUrl(): void {
  if (window.location.pathname !== '/') history.replaceState(history.state, '', '/');
}
