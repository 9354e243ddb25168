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

/**
 * werift marks every inactive m-section rejected (port 0), even one in the BUNDLE group, and
 * libwebrtc then drops the whole bundle when the rejected one carries its tag. Inactive
 * bundled sections are kept (port 9) instead, which every client reads as "nothing flows here".
 */
export function keepBundledSections(sdp: string): string {
  const bundle = new Set(/^a=group:BUNDLE (.*)$/m.exec(sdp)?.[1].trim().split(/\s+/) ?? []);
  const [head, ...sections] = sdp.split(/\r\n(?=m=)/);
  return [
    head,
    ...sections.map((section) => {
      const mid = /^a=mid:(\S+)/m.exec(section)?.[1];
      return mid && bundle.has(mid) ? section.replace(/^m=(\S+) 0 /, 'm=$1 9 ') : section;
    }),
  ].join('\r\n');
}
