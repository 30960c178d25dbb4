// A server's answer as the failure a page shows: a code of ours in the user's language with its
// parameters, else the server's own text, else the caller's fallback.
import { cleanParams, errorText, isErrorCode, type Failure, type PlainCode } from '../../common/errors.js';
import type { TextPicker } from '../../common/texts.js';
import type { ServerFrame } from '../../common/wire.js';

export function replyFailure(T: TextPicker, reply: ServerFrame, fallback: PlainCode): Failure {
  if (reply.t !== 'error') return T.fail(fallback);
  const params = cleanParams(reply.params);
  if (isErrorCode(reply.code)) return { error: errorText(reply.code, params, T.lang()), code: reply.code, ...(params ? { params } : {}) };
  return reply.text ? { error: reply.text, code: reply.code || fallback } : T.fail(fallback);
}
