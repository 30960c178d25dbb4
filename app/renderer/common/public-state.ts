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
