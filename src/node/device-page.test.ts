/*
 * Compares whole output strings, so the mark's exact place and the whitespace around it count too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEVICE_MARK, devicePageOf } from './device-page';

describe('the device page', () => {
  it('is the built page marked as the device\'s, without the phone\'s own policy', () => {
    // The first page also loses the newline after the closing policy comment; the second has no
    // head tag, so the mark follows the doctype.
    const cases: Array<[string, string]> = [
      [
        '<!doctype html><html><head><!-- phone-policy --><meta http-equiv="Content-Security-Policy" content="x" /><!-- /phone-policy -->\n<title>M</title></head></html>',
        `<!doctype html><html><head>\n    ${DEVICE_MARK}<title>M</title></head></html>`,
      ],
      ['<!doctype html><title>app</title>', `<!doctype html>${DEVICE_MARK}<title>app</title>`],
    ];
    for (const [built, expected] of cases) assert.equal(devicePageOf(built), expected);
  });
});
