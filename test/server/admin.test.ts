import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { newUser, register, signIn, startTestServer, type TestServer } from '../helpers/server.js';

let srv: TestServer;
before(async () => { srv = await startTestServer({ openRegistration: false }); });
after(async () => { await srv.stop(); });

async function invite(uses = 1): Promise<string> {
  const r = await srv.admin(['invite', 'create', '--uses', String(uses)]);
  assert.equal(r.code, 0, r.out);
  return r.out.trim();
}

describe('admin commands on a running server', () => {
  test('closed registration needs an invitation code, used up by its uses', async () => {
    assert.equal((await register(srv.url)).reply.code, 'invite');
    const code = await invite(1);
    assert.match(code, /^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    assert.equal((await register(srv.url, { invite: code })).reply.t, 'registered');
    assert.equal((await register(srv.url, { invite: code })).reply.code, 'invite');
    const revoked = await invite(5);
    assert.equal((await srv.admin(['invite', 'revoke', revoked])).code, 0);
    assert.equal((await register(srv.url, { invite: revoked })).reply.code, 'invite');
    assert.doesNotMatch((await srv.admin(['invite', 'list'])).out, new RegExp(revoked));
  });

  test('disable, reset and delete end live sessions with their reasons', async () => {
    const code = await invite(3);
    const [a, b, c] = [await newUser(srv.url, { invite: code }), await newUser(srv.url, { invite: code }), await newUser(srv.url, { invite: code })];

    assert.equal((await srv.admin(['user', 'disable', a.email])).code, 0);
    assert.equal((await a.client.waitFor((f) => f.t === 'kicked')).reason, 'disabled');
    assert.equal((await signIn(srv.url, a)).reply.code, 'disabled');
    await srv.admin(['user', 'enable', a.email]);
    const back = await signIn(srv.url, a);
    assert.equal(back.reply.t, 'login_ok');

    const reset = await srv.admin(['user', 'reset-password', b.email]);
    assert.equal((await b.client.waitFor((f) => f.t === 'kicked')).reason, 'password_reset');
    const pw = /new password for \S+: (\S+)/.exec(reset.out)?.[1];
    assert.ok(pw, reset.out);
    assert.equal((await signIn(srv.url, b)).reply.code, 'bad_login');
    const withNew = await signIn(srv.url, { email: b.email, password: pw });
    assert.equal(withNew.reply.t, 'login_ok');

    await back.client.request({ t: 'add_contact', email: c.email });
    await c.client.request({ t: 'accept_contact', email: a.email });
    await c.client.request({ t: 'report', email: a.email, reason: 'spam', note: 'te veel', excerpt: [{ ts: 1, from: a.email, text: 'koop nu' }] });
    assert.match((await srv.admin(['reports', 'list'])).out, /reported .*\(spam\)[\s\S]*note: te veel[\s\S]*koop nu/);
    // what users write reaches the administrator's terminal without escape sequences or lines of its own
    const escaped = await c.client.request({ t: 'report', email: b.email, reason: 'other', note: '\u001b]0;pwned\u0007\u001b[2J', excerpt: [{ ts: 1, from: 'x\n#9 fake', text: 'a\rb' }] });
    assert.equal(escaped.t, 'ok');
    const listed = (await srv.admin(['reports', 'list'])).out;
    assert.doesNotMatch(listed.replaceAll('\n', ''), /\p{Cc}/u);
    assert.doesNotMatch(listed, /^#9 fake/m);
    // a time no date can hold is refused with the report, so the listing keeps working
    for (const ts of [1e300, -1, 1.5]) {
      const odd = await c.client.request({ t: 'report', email: a.email, reason: 'spam', excerpt: [{ ts, from: a.email, text: 'x' }] });
      assert.equal(odd.code, 'bad_request', String(ts));
    }
    assert.equal((await srv.admin(['reports', 'list'])).code, 0);

    assert.equal((await srv.admin(['user', 'delete', c.email])).code, 0);
    assert.equal((await c.client.waitFor((f) => f.t === 'kicked')).reason, 'deleted');
    assert.equal((await back.client.waitFor((f) => f.t === 'contact_removed')).email, c.email);
    assert.equal((await signIn(srv.url, c)).reply.code, 'bad_login');
    for (const s of [back, withNew]) await s.client.close();
  });

  test('with no server running the commands act on the database', async () => {
    const code = await invite(1);
    await srv.stop();
    const made = await srv.admin(['admin', 'grant', 'nobody@example.test']);
    assert.equal(made.code, 1);
    assert.match((await srv.admin(['invite', 'list'])).out, new RegExp(code));
    assert.equal((await srv.admin(['no', 'such'])).code, 2);
    await srv.restart();
    assert.equal((await register(srv.url, { invite: code })).reply.t, 'registered');
  });
});
