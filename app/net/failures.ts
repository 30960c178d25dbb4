// A server's answer as the failure a page shows: a code of ours in the user's language with its
// parameters, else the server's own text, else the caller's fallback. A refusal of the request's form is
// never shown in the validator's words: the user reads what to do, the log keeps the detail.
import { cleanParams, errorText, isErrorCode, type Failure, type PlainCode } from '../../common/errors.js';
import type { TextPicker } from '../../common/texts.js';
import type { ServerFrame } from '../../common/wire.js';
import { log } from '../platform/log.js';

/** The server's refusals at its boundary: a frame of ours it could not take. Their detail is the validator's own words. */
const REFUSED_REQUEST = new Set(['bad_json', 'bad_frame', 'unknown', 'bad_request']);

export function replyFailure(T: TextPicker, reply: ServerFrame, fallback: PlainCode): Failure {
  if (reply.t !== 'error') return T.fail(fallback);
  const params = cleanParams(reply.params);
  if (REFUSED_REQUEST.has(reply.code)) {
    log('net', 'the server refused a request:', reply.code, JSON.stringify(params ?? {}));
    return T.fail('refused_request');
  }
  if (isErrorCode(reply.code)) return { error: errorText(reply.code, params, T.lang()), code: reply.code, ...(params ? { params } : {}) };
  return reply.text ? { error: reply.text, code: reply.code || fallback } : T.fail(fallback);
}
