// The public state record as pages receive it on `state` and from `get-state`.
import type { Contact, OwnStatus, Profile } from '../../../common/wire.js';

export type ConnState = 'signedout' | 'connecting' | 'online' | 'reconnecting';
export type SigninStep = '' | 'connecting' | 'authenticating' | 'contacts' | 'done';

export interface SavedAccountView {
  email: string;
  name?: string;
  avatar?: string;
  status?: string;
  hasPassword?: boolean;
  hasToken?: boolean;
  rememberMe?: boolean;
}

export interface GroupConvView {
  id: string;
  name?: string;
  members?: { email: string; name?: string }[];
}

export interface PublicState {
  conn: ConnState;
  email?: string;
  me?: Profile | null;
  contacts?: Contact[];
  status?: OwnStatus;
  retryIn?: number;
  error?: string;
  server?: string;
  version?: string;
  accounts?: { last?: string; list?: SavedAccountView[] };
  convs?: GroupConvView[];
  step?: SigninStep;
  hasCam?: boolean | null;
  [key: string]: unknown;
}

const CONN_STATES: readonly string[] = ['signedout', 'connecting', 'online', 'reconnecting'];

/** A state record from the main process, or a signed-out one when what came is not a state record (an error reply). */
export function asPublicState(value: unknown): PublicState {
  const v = value as PublicState | null;
  if (!v || typeof v !== 'object' || !CONN_STATES.includes(v.conn)) return { conn: 'signedout' };
  return {
    ...v,
    contacts: Array.isArray(v.contacts) ? v.contacts.filter((c) => c && typeof c.email === 'string') : [],
    convs: Array.isArray(v.convs) ? v.convs.filter((c) => c && typeof c.id === 'string') : [],
  };
}
