// A server's error reply as the failure a user reads: our codes in the user's language, and a refusal of
// the request's form never in the validator's own words.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { replyFailure } from '../../../app/net/failures.js';
import { makeT } from '../../../common/texts.js';
import type { ServerFrame } from '../../../common/wire.js';

const T = makeT(() => 'en');
const reply = (code: string, text: string, params?: Record<string, unknown>) => ({ t: 'error', code, text, ...(params ? { params } : {}) }) as unknown as ServerFrame;

test('a reply becomes a coded failure in the user\'s language; refusals of the request\'s form say what to do instead of what the validator said', () => {
  const refused = 'The server did not accept a request from Zindo. Update Zindo; if that does not help, tell the server administrator.';
  const cases: [string, ServerFrame, { error: string; code: string; params?: Record<string, unknown> }][] = [
    ['our code with its parameters', reply('weak', 'Het wachtwoord moet minstens 8 tekens hebben.', { min: 8 }),
      { error: 'The password must have at least 8 characters.', code: 'weak', params: { min: 8 } }],
    ['a field the schema refused', reply('bad_request', 'Ongeldig bericht (password: Too small: expected string to have >=1 characters).',
      { field: 'password', problem: 'Too small: expected string to have >=1 characters' }), { error: refused, code: 'refused_request' }],
    ['not JSON', reply('bad_json', 'Ongeldig bericht: geen JSON.'), { error: refused, code: 'refused_request' }],
    ['an unknown frame', reply('unknown', 'Onbekend berichttype: x', { type: 'x' }), { error: refused, code: 'refused_request' }],
    ['a code of a newer server, with its own text', reply('brand_new', 'Iets nieuws.'), { error: 'Iets nieuws.', code: 'brand_new' }],
    ['no error at all', { t: 'ok', id: '1' } as unknown as ServerFrame, { error: 'Sign-in failed', code: 'signin_failed' }],
  ];
  for (const [name, r, want] of cases) assert.deepEqual(replyFailure(T, r, 'signin_failed'), want, name);
});
