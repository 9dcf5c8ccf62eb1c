/*
 * Checks the device-lost notice in English and Chinese, matching the start command it suggests
 * against the host and port given.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { S } from './s';
import { deviceUnreachableText } from './device-text';

describe('device-lost notice', () => {
  it('names the machine and the command that brings the device back, as the page reached it', () => {
    S.load({ languageCode: 'en' });
    // Port 5180 on loopback needs no variable; 5191 adds PORT, and a named host adds HOST.
    const cases: Array<[string, string, RegExp]> = [
      ['127.0.0.1', '5180', /^The Mivora device server on this computer is not answering\. On this computer, .* run: npm start\. /],
      ['localhost', '5191', /on this computer .* run: PORT=5191 npm start\. /],
      ['studio.lan', '5180', /on studio\.lan is not answering\. On studio\.lan, .* run: HOST=studio\.lan npm start\. /],
    ];
    for (const [host, port, expected] of cases) assert.match(deviceUnreachableText(host, port), expected, `${host}:${port}`);
    S.load({ languageCode: 'zh' });
    assert.match(deviceUnreachableText('127.0.0.1', '5180'), /^本机上的 .*运行：npm start。/);
    // The loaded language outlives this test, so English is put back.
    S.load({ languageCode: 'en' });
  });
});
