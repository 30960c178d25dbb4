import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../server/config.js';

test('command line beats environment beats config file; limits merge key by key', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zindo-cfg-'));
  const file = join(dir, 'c.json');
  writeFileSync(file, JSON.stringify({ port: 1000, host: '0.0.0.0', e2e: 'required', limits: { lockMinutes: 5 } }));
  const r = loadConfig(['--config', file, '--port=2000', '--open-registration', '--admin', 'Boss@Example.org'], {
    ZINDO_SERVER_PORT: '3000', ZINDO_SERVER_HOST: '::1', ZINDO_SERVER_SMTP_HOST: 'mail.test', ZINDO_SERVER_SMTP_FROM: 'z@test',
  });
  rmSync(dir, { recursive: true });
  assert.ok(r.ok);
  const c = r.config;
  assert.deepEqual([c.port, c.host, c.e2e, c.openRegistration, c.admins], [2000, '::1', 'required', true, ['boss@example.org']]);
  assert.deepEqual([c.limits.lockMinutes, c.limits.failuresBeforeLock], [5, 10]);
  assert.deepEqual([c.smtp?.host, c.smtp?.port], ['mail.test', 587]);
  assert.deepEqual(c.trustedProxies, ['127.0.0.0/8', '::1'], 'loopback unless told otherwise');
  const proxies = loadConfig(['--trusted-proxies', '10.0.0.0/8, 2001:db8::1'], {});
  assert.ok(proxies.ok);
  assert.deepEqual(proxies.config.trustedProxies, ['10.0.0.0/8', '2001:db8::1']);
});

test('bad options are reported, not guessed', () => {
  const cases: Array<[string[], Record<string, string>, RegExp]> = [
    [['--frobnicate'], {}, /unknown option --frobnicate/],
    [['--port'], {}, /--port needs a value/],
    [['--port', 'abc'], {}, /--port needs a number, not "abc"/],
    [['--e2e', 'sometimes'], {}, /command line: e2e/],
    [[], { ZINDO_SERVER_PORT: 'abc' }, /environment: port/],
    [['--config', '/nonexistent/zindo.json'], {}, /config file/],
    [['--trusted-proxies', '10.0.0.1,proxy.example.org'], {}, /trustedProxies\.1: an address or address\/prefix expected/],
    [['--trusted-proxies', '10.0.0.0/33'], {}, /trustedProxies\.0/],
  ];
  for (const [args, env, want] of cases) {
    const r = loadConfig(args, env);
    assert.equal(r.ok, false, args.join(' '));
    if (!r.ok) assert.match(r.error, want);
  }
});
