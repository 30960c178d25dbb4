// What a call window and the main process tell each other about a call, and the one check of a
// connection signal, used wherever a signal comes from outside (a page, an opened envelope, the wire).
import type { CallSignal, IceServer } from './wire.js';

export type CallState = 'calling' | 'ringing' | 'active' | 'ended';
export type CallDir = 'out' | 'in';

/** What the call window asks at start (`call-info`). */
export interface CallInfo {
  id: string;
  peer: string;
  /** The contact's name without format codes. */
  name: string;
  /** The contact's picture hash. */
  avatar: string;
  video: boolean;
  dir: CallDir;
  state: CallState;
  /** The STUN and TURN servers of the sign-in reply. */
  ice: IceServer[];
  /** Whether end-to-end encryption is ready (the signals are sealed). */
  e2e: boolean;
}

/** The longest session description and candidate line a signal may carry. */
export const SDP_CHARS = 64 * 1024;
const CANDIDATE_CHARS = 1024;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const optional = (v: unknown, check: (x: unknown) => boolean) => v === undefined || v === null || check(v);
const shortText = (max: number) => (x: unknown) => typeof x === 'string' && x.length <= max;

/** A description or a candidate of the right shape, rebuilt from its known fields only; null for anything else. */
export function callSignal(v: unknown): CallSignal | null {
  if (!isRecord(v)) return null;
  if (isRecord(v.sdp)) {
    const { type, sdp } = v.sdp;
    return (type === 'offer' || type === 'answer') && typeof sdp === 'string' && sdp.length <= SDP_CHARS ? { sdp: { type, sdp } } : null;
  }
  if (isRecord(v.candidate)) {
    const c = v.candidate;
    if (typeof c.candidate !== 'string' || c.candidate.length > CANDIDATE_CHARS) return null;
    if (!optional(c.sdpMid, shortText(64)) || !optional(c.usernameFragment, shortText(256))) return null;
    if (!optional(c.sdpMLineIndex, (x) => Number.isInteger(x) && (x as number) >= 0 && (x as number) <= 1024)) return null;
    return {
      candidate: {
        candidate: c.candidate,
        ...(typeof c.sdpMid === 'string' ? { sdpMid: c.sdpMid } : {}),
        ...(typeof c.sdpMLineIndex === 'number' ? { sdpMLineIndex: c.sdpMLineIndex } : {}),
        ...(typeof c.usernameFragment === 'string' ? { usernameFragment: c.usernameFragment } : {}),
      },
    };
  }
  return null;
}

/**
 * Whether a session description protects the media with DTLS-SRTP only: it names a SHA-256 certificate
 * fingerprint and carries no keys in the clear (`a=crypto:`, the older keying that the signalling path
 * could read).
 */
export function dtlsOnly(sdp: string): boolean {
  const lines = sdp.split(/\r?\n/);
  return lines.some((l) => /^a=fingerprint:sha-256 /i.test(l)) && !lines.some((l) => /^a=crypto:/i.test(l));
}
