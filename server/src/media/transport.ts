// The WebRTC side: one werift peer connection per direction of each participant, with the one
// audio and one video codec every client can decode, so forwarding never transcodes.
import {
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useAbsSendTime,
  useNACK,
  usePLI,
  useRepairedRtpStreamId,
  useSdesMid,
  useSdesRTPStreamId,
  useTransportWideCC,
  useTWCC,
} from 'werift';

export interface IceSettings {
  /** Host addresses offered beside the machine's interfaces (127.0.0.1, which werift leaves out). */
  hostAddresses: string[];
}

export function createPeer(ice: IceSettings): RTCPeerConnection {
  return new RTCPeerConnection({
    // No STUN or TURN: the server's own host candidates are what clients reach.
    iceServers: [],
    iceAdditionalHostAddresses: ice.hostAddresses,
    iceUseIpv6: false,
    bundlePolicy: 'max-bundle',
    codecs: {
      audio: [
        new RTCRtpCodecParameters({
          mimeType: 'audio/opus',
          clockRate: 48000,
          channels: 2,
          parameters: 'minptime=10;useinbandfec=1',
          rtcpFeedback: [useTWCC()],
        }),
      ],
      video: [
        new RTCRtpCodecParameters({
          mimeType: 'video/VP8',
          clockRate: 90000,
          rtcpFeedback: [useNACK(), usePLI(), useTWCC()],
        }),
      ],
    },
    headerExtensions: {
      audio: [useSdesMid(), useAbsSendTime(), useTransportWideCC()],
      video: [useSdesMid(), useSdesRTPStreamId(), useRepairedRtpStreamId(), useAbsSendTime(), useTransportWideCC()],
    },
  });
}

/**
 * werift recycles an inactive m-section for the next transceiver added, keeping the old mid,
 * which breaks the next negotiation when the remote side adds a section of its own. Marking
 * the existing ones used makes every new track get a new section.
 */
export function keepSectionsApart(pc: RTCPeerConnection): void {
  for (const t of pc.getTransceivers()) t.usedForSender = true;
}
