/*
 * Walks a browser through the app's screens and audits each for accessibility faults, once per
 * language and colour scheme listed. A hand-made page with known faults first proves that the
 * audit reports them. An audit only records what it finds under the screen's name, and the test
 * asserts at its end that the record is empty, so one run can show the faults of several screens.
 * The tests on an install with files share one app and run in order, so each closes its sheets and
 * dialogs and leaves a screen with the tabs in reach.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Locator, Page } from 'playwright-core';
import { messages_en, messages_zh, type MessageTable } from '../../src/core/l10n/messages';
import { sharedBrowser, startApp, type AppHandle } from './harness';
import { longPress, seededInstall, sheetOf } from './actions-helpers';
import { auditPage } from './a11y-helpers';
import { startMakerServer } from './shell-helpers';

/** A phone window, as a person would try the app on. */
const PHONE = { width: 400, height: 860 };

/**
 * `t` must be the table of the same `locale`, since the locators find tabs, buttons and sliders by
 * its texts. The dark run repeats English only: it changes the colours, not the wording.
 */
const LOCALES: Array<{ locale: string; t: MessageTable; colorScheme: 'light' | 'dark' }> = [
  { locale: 'en', t: messages_en(), colorScheme: 'light' },
  { locale: 'zh-CN', t: messages_zh(), colorScheme: 'light' },
  { locale: 'en', t: messages_en(), colorScheme: 'dark' },
];

/** The tab panel of the Library or of Recent works, by its localized name. */
function tabPanel(page: Page, t: MessageTable, tab: 'Library' | 'Recent works'): Locator {
  // `includeHidden` lets the panel be found while it is hidden from the accessibility tree, for
  // instance when the other tab is in front.
  return page.getByRole('tabpanel', { name: tab === 'Library' ? t.audio_library : t.audio_recent_works, includeHidden: true });
}

/** A list row by its file name. */
function rowOf(page: Page, t: MessageTable, tab: 'Library' | 'Recent works', name: string): Locator {
  // Without `exact`, Playwright matches part of a name and ignores case, so `song.mp3` would also
  // find a row called `my song.mp3`.
  return tabPanel(page, t, tab).getByRole('listitem', { name, exact: true });
}

/** The faults found per screen in the running test; each test goes on through its screens and reports them all. */
let found: Record<string, string[]> = {};

/**
 * Does not assert, so the walk goes on to the next screen. Only screens with faults are entered,
 * which is why an empty record means a pass. A screen name used twice in one test would overwrite
 * its first entry, so names must differ.
 */
async function audit(page: Page | Frame, screen: string): Promise<void> {
  const faults = await auditPage(page);
  if (faults.length > 0) found[screen] = faults;
}

/**
 * Empties the record before asserting. Were it done afterwards, a failed assertion would skip it
 * and the next test would be blamed for these faults too.
 */
function expectNoFaults(): void {
  const faults = found;
  found = {};
  assert.deepEqual(faults, {});
}

test('the audit finds small targets, targets off screen, small text and low contrast', async () => {
  const context = await (await sharedBrowser()).newContext({ viewport: PHONE });
  try {
    const page = await context.newPage();
    // The heading is the first child of `main`, so axe names the Start button `nth-child(2)` and
    // the muted text `nth-child(5)`. Start fails twice, for its 30 px height and its 3.18
    // contrast, below the 4.5 needed. Edge is a full 44 px square that begins at -6, so only its
    // position is wrong, and the 11 px text is dark enough to fail on size alone.
    await page.setContent(`<!doctype html><html lang="en"><head><title>fixture</title></head><body style="margin:0;background:#fff">
      <main>
        <h1>Fixture</h1>
        <button style="width:80px;height:30px;background:#f65e3e;color:#fff;border:0">Start</button>
        <button aria-label="Edge" style="position:absolute;left:-6px;top:600px;width:44px;height:44px;border:0;background:#333"></button>
        <p style="font-size:11px;color:#333">11 px text</p>
        <p style="color:#8a8a8f">muted text</p>
      </main></body></html>`);
    const faults = await auditPage(page);
    const expected = [/^axe color-contrast: button:nth-child\(2\) .*3\.18/, /^axe color-contrast: p:nth-child\(5\) .*3\.43/, /^target button "Start" is 80\.0x30\.0$/, /^target button "Edge" reaches off screen/, /^text "11 px text" is 11px$/];
    for (const pattern of expected) assert.ok(faults.some((f) => pattern.test(f)), `${pattern} in ${JSON.stringify(faults, null, 1)}`);
    // The patterns show that each planted fault is found; the count shows that nothing else is
    // reported, so a rule that raises false alarms fails here.
    assert.equal(faults.length, expected.length, JSON.stringify(faults, null, 1));
  } finally {
    await context.close();
  }
});

for (const { locale, t, colorScheme } of LOCALES) {
  describe(`every screen passes the accessibility audit (${locale}, ${colorScheme})`, () => {
    test('first start: consent dialog, then the empty Library and Recent works', async () => {
      // Nothing is seeded, so the app starts as on a first visit and asks for consent.
      const app = await startApp({ locale, colorScheme, viewport: PHONE });
      try {
        const { page } = app;
        const consent = page.locator('[data-dialog="ConsentDialog"]');
        await consent.waitFor();
        await audit(page, 'consent dialog');
        // This button is looked up by its Chinese text in each locale, while the tabs are found
        // through `t`.
        await consent.getByRole('button', { name: '我同意' }).click();
        // Waits until the dialog has left the document, or the next audit would still see it over
        // the Library.
        await consent.waitFor({ state: 'detached' });
        await audit(page, 'empty Library');
        await page.getByRole('tab', { name: t.audio_recent_works }).click();
        await page.getByTestId('lately-empty').waitFor();
        await audit(page, 'empty Recent works');
        expectNoFaults();
      } finally {
        await app.close();
      }
    });

    test('new-version dialog, and the cover shown when the app opens in another tab', async () => {
      const maker = await startMakerServer(null);
      // The body names the server's own host, known only after it has started, so it is filled in
      // here. It must be set before the app starts, as the new-version dialog comes up without any
      // further step.
      maker.body = JSON.stringify({ new_version: '1.0.9', url_host: maker.host, url_path: '/download' });
      // Consent is seeded as given, so the test can go straight to the new-version dialog.
      const app = await startApp({ locale, colorScheme, viewport: PHONE, env: { MIVORA_MAKER_HOST: maker.host }, seedBox: { agree_yinsi_xieyi: true, visitTimes: 5 } });
      try {
        const { page } = app;
        await page.locator('[data-dialog="NewVersionDialog"]').waitFor();
        await audit(page, 'new-version dialog');
        const other = await app.context.newPage();
        // The second tab is in the same browser context and so shares its cookies. Opening the app
        // there takes the device over, and the cover appears on the first page, which is the one
        // audited.
        await other.goto(app.server.origin + '/');
        await page.getByRole('alertdialog').getByRole('button', { name: t.app_use_here }).waitFor();
        await audit(page, 'open-elsewhere cover');
        await other.close();
        expectNoFaults();
      } finally {
        await app.close();
        await maker.close();
      }
    });

    describe('an install with files', () => {
      let app: AppHandle;
      before(async () => {
        // The first list fills the Library and the second Recent works. The long name makes a row
        // wrap in the 400 px window, so the audit sees that layout as well.
        const seed = await seededInstall(
          [
            { name: 'morning walk with a long name that wraps.mp3', seconds: 3 },
            { name: 'song.mp3', seconds: 2 },
          ],
          [{ name: 'take one.mp3', seconds: 2 }],
        );
        app = await startApp({ locale, colorScheme, viewport: PHONE, dataDir: seed.dataDir, seedBox: seed.seedBox });
      });
      // `app` is still undefined if the set-up failed; the optional call keeps that first error
      // from being followed by another.
      after(() => app?.close());

      test('Library, its multi-select mode and the conversion sheet', async () => {
        const { page } = app;
        // The row marks the list as filled; an earlier audit could pass on a screen with nothing
        // in it.
        await rowOf(page, t, 'Library', 'song.mp3').waitFor();
        await audit(page, 'Library');
        await longPress(page, rowOf(page, t, 'Library', 'song.mp3'));
        const panel = tabPanel(page, t, 'Library');
        // the pressed row is the first ticked
        await panel.getByRole('checkbox', { name: t.a11y_select, checked: true }).waitFor();
        await audit(page, 'Library in multi-select');
        await panel.getByRole('button', { name: t.a11y_batch_actions }).click();
        await sheetOf(page).waitFor();
        await audit(page, 'conversion sheet');
        // with loudness matching on, for a format that may carry ReplayGain tags
        await sheetOf(page).getByRole('checkbox', { name: t.audio_loudness_match }).check();
        // The tags checkbox is waited for only after matching is ticked and flac chosen, so the
        // audit covers the sheet with both choices made.
        await sheetOf(page).getByRole('radio', { name: 'flac', exact: true }).click();
        await sheetOf(page).getByRole('checkbox', { name: t.audio_loudness_tags }).waitFor();
        await audit(page, 'conversion sheet matching loudness');
        // Two cancels are needed: this one closes the sheet, the panel's own leaves multi-select.
        // The settings button coming back shows that the mode has ended, and later tests need the
        // plain Library.
        await sheetOf(page).getByRole('button', { name: t.audio_cancel }).click();
        await sheetOf(page).waitFor({ state: 'detached' });
        await panel.getByRole('button', { name: t.audio_cancel }).click();
        await panel.getByRole('button', { name: t.a11y_settings }).waitFor();
        expectNoFaults();
      });

      test('import chooser, more-actions sheet and rename dialog', async () => {
        const { page } = app;
        // Restricted to the panel's bar, so an add button in the panel's content would not be
        // matched.
        await tabPanel(page, t, 'Library').getByRole('banner').getByRole('button', { name: t.a11y_add }).click();
        const chooser = page.locator('[data-dialog="ExportFileDialog"]');
        await chooser.waitFor();
        await audit(page, 'import chooser');
        await chooser.getByRole('button', { name: t.audio_cancel }).click();
        await chooser.waitFor({ state: 'detached' });

        await rowOf(page, t, 'Library', 'song.mp3').getByRole('button', { name: t.a11y_more }).click();
        await sheetOf(page).waitFor();
        await audit(page, 'more-actions sheet');
        await sheetOf(page).getByRole('button', { name: t.audio_rename }).click();
        const rename = page.locator('[data-dialog="RenameDialog"]');
        await rename.waitFor();
        await audit(page, 'rename dialog');
        // Cancelled rather than confirmed, so the row keeps its seeded name.
        await rename.getByRole('button', { name: t.audio_cancel }).click();
        await rename.waitFor({ state: 'detached' });
        expectNoFaults();
      });

      test('Recent works with a row playing', async () => {
        const { page } = app;
        await page.getByRole('tab', { name: t.audio_recent_works }).click();
        const row = rowOf(page, t, 'Recent works', 'take one.mp3');
        await row.getByRole('button', { name: t.a11y_play }).click();
        // The stop button shows that playing has begun; without this wait the audit could see the
        // row at rest.
        await row.getByRole('button', { name: t.a11y_stop }).waitFor();
        await audit(page, 'Recent works');
        await row.getByRole('button', { name: t.a11y_stop }).click();
        expectNoFaults();
      });

      test('settings, the share dialog and a legal page', async () => {
        const { page } = app;
        // The test before this one ends on Recent works, and the settings button is looked up in
        // the Library's panel.
        await page.getByRole('tab', { name: t.audio_library }).click();
        await tabPanel(page, t, 'Library').getByRole('button', { name: t.a11y_settings }).click();
        await page.getByRole('button', { name: t.setting_feedback }).waitFor();
        await audit(page, 'settings');
        await page.getByRole('button', { name: 'Mivora' }).click();
        const share = page.locator('[data-dialog="ShareAppDialog"]');
        await share.waitFor();
        await audit(page, 'share dialog');
        await page.keyboard.press('Escape');
        await share.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: t.yinsi }).click();
        // The legal text is a document of its own inside an iframe, and the layout rules search
        // only the document they run in. Its frame is therefore fetched and audited separately
        // from the page around it.
        const frame = await (await page.locator('iframe').elementHandle())!.contentFrame();
        // The frame can exist before its text has loaded; the heading marks it as ready.
        await frame!.getByRole('heading', { level: 1 }).first().waitFor();
        await audit(page, 'legal page');
        await audit(frame!, 'legal page text');
        // Back is pressed twice, first from the legal page to settings, then from settings to the
        // tabs, where the next test starts.
        await page.getByRole('button', { name: t.a11y_back, exact: true }).click();
        await page.getByRole('button', { name: t.a11y_back, exact: true }).click();
        await page.getByRole('tab', { name: t.audio_library }).waitFor();
        expectNoFaults();
      });

      test('cut screen, its shortcuts dialog, result screen and the save-success dialog', async () => {
        const { page } = app;
        await page.getByRole('tab', { name: t.audio_recent_works }).click();
        await rowOf(page, t, 'Recent works', 'take one.mp3').click();
        // The range slider belongs to the cut screen, so its presence tells that the tap on the
        // row has opened it.
        await page.getByRole('slider', { name: t.a11y_range_start }).waitFor();
        await audit(page, 'cut screen');
        await page.getByRole('button', { name: t.audio_shortcuts }).click();
        const shortcuts = page.getByRole('dialog', { name: t.audio_shortcuts });
        await shortcuts.waitFor();
        await audit(page, 'shortcuts dialog');
        await shortcuts.getByRole('button', { name: t.audio_close }).click();
        // Waits for hidden rather than detached, which also holds if the dialog stays in the
        // document without being shown.
        await shortcuts.waitFor({ state: 'hidden' });
        await page.getByRole('button', { name: t.audio_export_only, exact: true }).click();
        // The home button comes with the result screen, so this waits for the export to finish,
        // for up to 30 seconds.
        await page.getByRole('button', { name: t.a11y_home }).waitFor({ timeout: 30_000 });
        await audit(page, 'result screen');
        // the slider speaks the position in the form the info line shows it
        const shown = (await page.getByTestId('finish-info').locator('.play-time').textContent())?.replace(/^\s*\/\s*/, '');
        // The info line may put a slash before the time, which was stripped above: `/ 0:02.00` is
        // compared as `0:02.00`.
        assert.equal(await page.getByRole('slider', { name: t.a11y_position }).getAttribute('aria-valuetext'), shown);
        // Two empty texts would pass the comparison before this, so the form is checked too:
        // minutes, two digits of seconds and two decimals, as in `0:02.00`.
        assert.match(shown ?? '', /^\d+:\d\d\.\d\d$/);
        await page.getByRole('button', { name: t.audio_save }).click();
        const saved = page.locator('[data-dialog="DownloadMsgDialog"]');
        await saved.waitFor();
        await audit(page, 'save-success dialog');
        // Like the consent button, this one is found by its Chinese text in each locale.
        await saved.getByRole('button', { name: '知道了', exact: true }).click();
        await saved.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: t.a11y_home }).click();
        expectNoFaults();
      });
    });
  });
}
