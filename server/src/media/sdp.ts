// The little SDP reading the signal layer needs beyond what the peer connection does itself.

/** The mids of the m-sections in which the describing side sends media. */
export function sendingMids(sdp: string): Set<string> {
  const mids = new Set<string>();
  for (const section of sdp.split(/\r?\nm=/).slice(1)) {
    const mid = /^a=mid:(\S+)/m.exec(section)?.[1];
    const port = /^\S+ (\d+)/.exec(section)?.[1];
    const direction = /^a=(sendrecv|sendonly|recvonly|inactive)\s*$/m.exec(section)?.[1] ?? 'sendrecv';
    if (mid && port !== '0' && (direction === 'sendrecv' || direction === 'sendonly')) mids.add(mid);
  }
  return mids;
}
