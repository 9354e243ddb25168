// The app's link subscription: the launch link, then every link handed to the running app,
// each parsed and, when it is an add or invite link, given to the handler.
import { useEffect } from 'react';

import { parseDeepLink, type DeepLink } from '#/contacts/deepLinks';
import { forgetLaunchUrl, getLaunchUrl, subscribeUrls } from '#/platform/incomingLinks';

/** A new handler installs the subscription again; the root gives one that doesn't change. */
export function useDeepLinks(handler: (link: DeepLink) => void): void {
  useEffect(() => {
    let installed = true;
    void getLaunchUrl().then((url) => {
      const link = installed && url ? parseDeepLink(url) : null;
      if (!link) return;
      forgetLaunchUrl();
      handler(link);
    });
    const unsubscribe = subscribeUrls((url) => {
      const link = parseDeepLink(url);
      if (link) handler(link);
    });
    return () => {
      installed = false;
      unsubscribe();
    };
  }, [handler]);
}
