// The app's single event socket to the realtime server: created after sign-in, dropped at
// sign-out. Screens take the current one (`useSocket`, `getSocket`) and attach their own
// handlers; they never create sockets.
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@velmo/protocol/events';

import { REALTIME_URL } from '#/core/settings';
import { createStore, useStore } from '#/core/store';
import { confirmSession, getAccessToken } from '#/core/supabase';

export type VelmoSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

const CLIENT = 'native';

const current = createStore<VelmoSocket | null>(null);

function openSocket(accessToken: string): VelmoSocket {
  const socket: VelmoSocket = io(REALTIME_URL, {
    transports: ['websocket'],
    reconnection: true,
    reconnectionDelay: 800,
    reconnectionDelayMax: 5000,
    auth: { accessToken, client: CLIENT },
  });
  // Each attempt should carry a fresh token; the lookup runs in the background, so an
  // attempt may still leave with the previous one.
  socket.io.on('reconnect_attempt', () => {
    void getAccessToken().then((token) => {
      if (token) socket.auth = { accessToken: token, client: CLIENT };
    });
  });
  // The server drops the sockets of an ended session or an inactive account and refuses
  // them again; whether this device is still signed in is then the auth server's call.
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') void confirmSession();
  });
  socket.on('connect_error', (err) => {
    if (err.message === 'unauthorized') void confirmSession();
  });
  return socket;
}

/** Yields the current socket (connecting in the background), or null without an access token. */
export async function connectSocket(): Promise<VelmoSocket | null> {
  const existing = current.get();
  if (existing?.connected) return existing;
  const accessToken = await getAccessToken();
  if (!accessToken) return null;
  const socket = current.get();
  if (socket) {
    // A socket that is still connecting or retrying on its own (perhaps opened by another
    // call while the token was looked up) is left as it is; one that has stopped (dropped
    // by the server, handshake refused) is started again with the fresh token.
    if (!socket.active) {
      socket.auth = { accessToken, client: CLIENT };
      socket.connect();
    }
    return socket;
  }
  const created = openSocket(accessToken);
  current.set(created);
  return created;
}

export function disconnectSocket(): void {
  const socket = current.get();
  socket?.disconnect();
  current.set(null);
}

export function getSocket(): VelmoSocket | null {
  return current.get();
}

/** The current socket; the caller re-renders when a different socket object takes its place. */
export function useSocket(): VelmoSocket | null {
  return useStore(current, (s) => s);
}

export function reportVisibility(visible: boolean): void {
  getSocket()?.emit('presence', { visible });
}
