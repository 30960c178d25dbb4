// The peer connection of a call: created with the call's ICE servers, the local tracks and a receive-only
// transceiver for each wanted kind this side cannot send; descriptions checked to protect the media with
// DTLS-SRTP only; candidates held until the remote description is set; the transport's security read from
// the statistics.
import { dtlsOnly } from '../../../common/calls.js';
import type { CallSignal, IceServer } from '../../../common/wire.js';

export type Role = 'caller' | 'callee';

export interface Security { encrypted: boolean; srtpCipher: string; dtlsCipher: string; dtlsState: string }

export interface ConnectionEvents {
  /** A signal for the peer. */
  send(signal: CallSignal): void;
  /** A description broke the DTLS-SRTP rule: the call must end. */
  refused(): void;
  state(state: RTCPeerConnectionState): void;
  /** The remote side's media changed (a track came, went, was muted or unmuted). */
  remote(stream: MediaStream): void;
}

export function createConnection(ice: IceServer[], role: Role, local: MediaStream | null, want: { audio: boolean; video: boolean }, on: ConnectionEvents) {
  const pc = new RTCPeerConnection({ iceServers: ice, bundlePolicy: 'max-bundle' });
  const remote = new MediaStream();
  const pending: RTCIceCandidateInit[] = [];
  let remoteSet = false;
  let closed = false;

  for (const track of local?.getTracks() ?? []) pc.addTrack(track, local!);
  // The offer always has its media sections (and so its fingerprint): a side that cannot send a kind still receives it.
  if (role === 'caller') {
    for (const kind of ['audio', 'video'] as const) {
      if (want[kind] && !(local?.getTracks().some((t) => t.kind === kind))) pc.addTransceiver(kind, { direction: 'recvonly' });
    }
  }

  pc.onicecandidate = (e) => {
    if (!e.candidate || closed) return;
    const c = e.candidate.toJSON();
    on.send({ candidate: { candidate: c.candidate ?? '', sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null, usernameFragment: c.usernameFragment ?? null } });
  };
  pc.ontrack = (e) => {
    const track = e.track;
    if (!remote.getTracks().includes(track)) remote.addTrack(track);
    const changed = () => on.remote(remote);
    track.onmute = changed;
    track.onunmute = changed;
    track.onended = () => { remote.removeTrack(track); changed(); };
    changed();
  };
  pc.onconnectionstatechange = () => { if (!closed) on.state(pc.connectionState); };

  /** Sets and sends our own description, after holding it to the same rule as the peer's. */
  async function sendOwn(description: RTCSessionDescriptionInit): Promise<void> {
    if (!description.sdp || !dtlsOnly(description.sdp)) { on.refused(); return; }
    await pc.setLocalDescription(description);
    on.send({ sdp: { type: description.type as 'offer' | 'answer', sdp: description.sdp } });
  }

  return {
    pc,
    /** The caller's first step. */
    async offer(): Promise<void> {
      await sendOwn(await pc.createOffer());
    },
    async signal(s: CallSignal): Promise<void> {
      if (closed) return;
      try {
        if ('sdp' in s) {
          if (!dtlsOnly(s.sdp.sdp)) { on.refused(); return; }
          await pc.setRemoteDescription(s.sdp);
          remoteSet = true;
          for (const c of pending.splice(0)) await pc.addIceCandidate(c).catch(() => {});
          if (s.sdp.type === 'offer') await sendOwn(await pc.createAnswer());
        } else if (remoteSet) {
          await pc.addIceCandidate(s.candidate);
        } else {
          pending.push(s.candidate);
        }
      } catch {
        // the connection recovers or reaches "failed", which ends the call
      }
    },
    /** The transport's protection as the statistics report it. */
    async security(): Promise<Security> {
      type TransportStats = { type: string; dtlsState?: string; srtpCipher?: string; dtlsCipher?: string };
      const all: TransportStats[] = [];
      (await pc.getStats()).forEach((r: TransportStats) => { all.push(r); });
      const t = all.find((r) => r.type === 'transport') ?? { type: 'transport' };
      const srtpCipher = t.srtpCipher ?? '';
      return { encrypted: t.dtlsState === 'connected' && srtpCipher !== '', srtpCipher, dtlsCipher: t.dtlsCipher ?? '', dtlsState: t.dtlsState ?? '' };
    },
    /** Puts a new local track in the place of the old one's sender, without renegotiating. */
    async replace(old: MediaStreamTrack, next: MediaStreamTrack): Promise<void> {
      const sender = pc.getSenders().find((s) => s.track === old);
      if (sender) await sender.replaceTrack(next);
    },
    close(): void {
      closed = true;
      pc.close();
    },
  };
}

export type Connection = ReturnType<typeof createConnection>;
