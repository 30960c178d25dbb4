// The failure a channel or a request answers for one of our codes, as a test expects it (in Dutch).
import { errorText, type ErrorCode, type ErrorParams } from '../../common/errors.js';

export const failure = (code: ErrorCode, params?: ErrorParams) =>
  (params ? { error: errorText(code, params, 'nl'), code, params } : { error: errorText(code, undefined, 'nl'), code });
