import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { injectTestServer, type InjectedServer } from '../testing/test-server';
import { ANALYTICS_FILE, checkAnalyticsRecord } from './analytics';
import { LEGAL_PATHS } from './legal';

describe('analytics records', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['init', { kind: 'init', channel: '官网', keyed: true }, { kind: 'init', channel: '官网', keyed: true }],
    ['event', { kind: 'event', name: 'Click_Batch', params: {} }, { kind: 'event', name: 'Click_Batch', params: {} }],
    ['event without params', { kind: 'event', name: 'Dialog_Export' }, { kind: 'event', name: 'Dialog_Export', params: {} }],
    ['extra fields dropped', { kind: 'init', channel: 'x', keyed: false, key: 'secret' }, { kind: 'init', channel: 'x', keyed: false }],
    ['unknown kind', { kind: 'page', name: 'x' }, null],
    ['name with a line break', { kind: 'event', name: 'a\nb', params: {} }, null],
    ['non-text param', { kind: 'event', name: 'a', params: { n: 1 } }, null],
    ['array params', { kind: 'event', name: 'a', params: [] }, null],
    ['not an object', 'Click', null],
  ];
  for (const [name, body, expected] of cases) test(name, () => assert.deepEqual(checkAnalyticsRecord(body), expected));
});

describe('analytics and legal routes of the server', () => {
  let server: InjectedServer;
  let headers: { cookie: string; origin: string; 'content-type': string };

  before(async () => {
    server = await injectTestServer();
    headers = { ...server.headers, 'content-type': 'application/json' };
  });
  after(() => server.cleanup());

  test('records are appended as JSON lines in arrival order; bad ones are refused and not written', async () => {
    const post = (body: unknown) => server.fetch('/api/analytics', { method: 'POST', headers, body: JSON.stringify(body) });
    assert.equal((await post({ kind: 'init', channel: '官网', keyed: false })).status, 200);
    assert.equal((await post({ kind: 'event', name: 'A\n{"forged":1}' })).status, 400);
    const sent = await Promise.all(['E1', 'E2', 'E3'].map((name) => post({ kind: 'event', name, params: {} })));
    assert.deepEqual(sent.map((r) => r.status), [200, 200, 200]);
    const lines = (await readFile(join(server.docDir, ANALYTICS_FILE), 'utf8')).trimEnd().split('\n').map((l) => JSON.parse(l));
    assert.deepEqual(lines.map((l) => l.name ?? l.kind), ['init', 'E1', 'E2', 'E3']);
    assert.ok(lines.every((l) => typeof l.at === 'string'));
  });

  test('a page of another origin cannot write', async () => {
    const response = await server.fetch('/api/analytics', { method: 'POST', headers: { ...headers, origin: 'http://evil.test' }, body: '{"kind":"event","name":"x"}' });
    assert.equal(response.status, 403);
  });

  test('both legal pages are served, in Chinese and English', async () => {
    for (const [path, zh, en] of <Array<[string, string, string]>>[[LEGAL_PATHS.agreement, '用户协议', 'User Agreement'], [LEGAL_PATHS.privacy, '隐私政策', 'Privacy Policy']]) {
      const response = await server.fetch(path, { headers: { cookie: headers.cookie } });
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /text\/html/);
      const html = await response.text();
      assert.ok(html.includes(`<h1>${zh}</h1>`) && html.includes(`<h1>${en}</h1>`));
    }
  });
});
