// Who is asking the web origin: nobody signs in for its routes, but limits count per client.
import type { IncomingMessage } from 'node:http';
import { routeFor } from '#json-routes.js';
import { addressBucket, clientAddress } from './client.js';

export interface WebCaller {
  /** The client's address bucket (an IPv4 address, or the /64 of an IPv6 one). */
  client: string;
}

export const webCaller = (trustedProxies: number) => async (req: IncomingMessage): Promise<WebCaller> => ({
  client: addressBucket(clientAddress(req, trustedProxies)),
});

export const webRoute = routeFor<WebCaller>();
