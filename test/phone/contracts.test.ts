/** The core's port contract suites against phone mode's adapters, inside Chromium, with no device server. */
import { describe, it, after } from 'node:test';
import { makeRunnerContractMedia } from '../support/media';
import { openPhonePage } from './phone-harness';

describe('phone adapters', async () => {
  const phone = await openPhonePage('test/phone/contracts.entry.ts');
  after(async () => {
    await phone.page.evaluate(() => window.phoneContracts.finish()).catch(() => {});
    await phone.close();
  });
  await makeRunnerContractMedia(phone.mediaDir);
  const names = await phone.page.evaluate(() => window.phoneContracts.list());
  for (const name of names) {
    it(name, { timeout: 120_000 }, async () => {
      await phone.page.evaluate((n) => window.phoneContracts.run(n), name);
    });
  }
});
