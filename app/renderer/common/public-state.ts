// The public state record as pages receive it on `state` and from `get-state`.
import type { Failure } from '../../../common/errors.js';
import type { PublicAccount, PublicState, SignInStep } from '../../../common/records.js';
import type { ConvRecord } from '../../../common/wire.js';

export type { PublicState };
export type SigninStep = SignInStep;
export type SavedAccountView = PublicAccount;
export type GroupConvView = ConvRecord;

/** What a page knows before the main process told it anything: signed out, nothing known. */
export const SIGNED_OUT: PublicState = {
  conn: 'signedout', email: '', me: null, contacts: [], status: 'online', retryIn: 0, error: null, server: '', version: '',
  accounts: { last: '', list: [] }, convs: [], e2e: { ready: false, mode: 'optional' }, step: '', info: {}, serverVersion: '', otherLogin: null,
  updater: null,
};

/** A state record from the main process, or the signed-out one when what came is not a state record (a failure). */
export function asPublicState(value: PublicState | Failure | null | undefined): PublicState {
  return value && 'conn' in value ? value : SIGNED_OUT;
}
