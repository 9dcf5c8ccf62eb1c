/** Settings from the environment, and when the web bundle counts as stale. */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { defaultFfmpegConcurrency } from '../node/ffmpeg/concurrency';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings } from './settings';
import { bundleIsStale } from './bundle';

// Checks the settings reader against hand-made environment objects, and the stale-bundle check
// against a small project tree in a temporary folder. The settings cases cover defaults, a full
// set of overrides and refused values; the bundle case moves one tree from no bundle to fresh to
// stale, so its steps depend on their order.
describe('readSettings', () => {
  it('takes the defaults when nothing is set', () => {
    const s = readSettings({});
    assert.deepEqual(
      [s.port, s.host, s.dataDir, s.token, s.downloadsDir, s.makerHost, s.uploadLimitBytes, s.ffmpegConcurrency, s.ffmpegTimeLimitMs, s.debug],
      [5180, '127.0.0.1', join(homedir(), '.local', 'share', 'mivora'), null, join(homedir(), 'Downloads'), '', 2048 * 1024 * 1024, defaultFfmpegConcurrency(), 1_800_000, false],
    );
  });

  it('reads every variable', () => {
    const s = readSettings({
      PORT: '0', HOST: '::1', MIVORA_DATA_DIR: '/srv/m', MIVORA_TOKEN: 't'.repeat(32), MIVORA_DOWNLOADS_DIR: '/srv/dl',
      MIVORA_ALLOWED_HOSTS: ' Box.lan, ,10.0.0.2 ', MIVORA_UPLOAD_LIMIT_MB: '0.5', MIVORA_FFMPEG_CONCURRENCY: '3', MIVORA_FFMPEG_TIME_LIMIT_S: '60',
      XDG_DATA_HOME: '/ignored', MIVORA_DEBUG: '1',
    });
    // The host list is split at commas, trimmed and lower-cased, and its blank entry dropped. Half
    // a megabyte becomes 524,288 bytes and 60 seconds become 60,000 ms. Port 0 is valid: the
    // system then picks a free one.
    assert.deepEqual(
      [s.port, s.host, s.dataDir, s.token, s.downloadsDir, s.allowedHosts, s.uploadLimitBytes, s.ffmpegConcurrency, s.ffmpegTimeLimitMs, s.debug],
      [0, '::1', '/srv/m', 't'.repeat(32), '/srv/dl', ['box.lan', '10.0.0.2'], 512 * 1024, 3, 60_000, true],
    );
    // XDG_DATA_HOME counts only while MIVORA_DATA_DIR is unset, and gets the app's folder
    // appended; the explicit directory above is used as given.
    assert.equal(readSettings({ XDG_DATA_HOME: '/xdg' }).dataDir, '/xdg/mivora');
  });

  it('refuses values that cannot be right, naming the variable', () => {
    // 70000 exceeds 65535, the words turn into NaN, and the limits must be above zero, so both -1
    // and 0 fail.
    for (const [name, value] of [['PORT', '70000'], ['PORT', 'http'], ['MIVORA_UPLOAD_LIMIT_MB', '-1'], ['MIVORA_FFMPEG_CONCURRENCY', 'many'], ['MIVORA_FFMPEG_TIME_LIMIT_S', '0']] as const) {
      assert.throws(() => readSettings({ [name]: value }), new RegExp(name), `${name}=${value}`);
    }
  });
});

describe('bundleIsStale', () => {
  it('is stale without a bundle and when any source is newer than it', async () => {
    const repo = await mkdtemp(join(tmpdir(), 'mivora-bundle-'));
    try {
      await mkdir(join(repo, 'src', 'ui'), { recursive: true });
      await writeFile(join(repo, 'src', 'ui', 'a.tsx'), '');
      await writeFile(join(repo, 'index.html'), '');
      assert.equal(bundleIsStale(repo), true, 'no dist');
      await mkdir(join(repo, 'dist'));
      await writeFile(join(repo, 'dist', 'index.html'), '');
      const old = new Date(Date.now() - 60_000);
      // Times are set by hand, 30 seconds older than the bundle, so the result does not hang on
      // how fast the files were written. Writing a file renews its folder's time, hence the
      // folders too.
      for (const p of ['src', 'src/ui', 'src/ui/a.tsx', 'index.html']) await utimes(join(repo, p), old, old);
      const built = new Date(Date.now() - 30_000);
      await utimes(join(repo, 'dist', 'index.html'), built, built);
      assert.equal(bundleIsStale(repo), false, 'fresh');
      await mkdir(join(repo, 'public'));
      await writeFile(join(repo, 'public', 'sw.js'), '');
      assert.equal(bundleIsStale(repo), true, 'a newer file in public/');
    } finally {
      await rm(repo, { recursive: true, force: true });
    }
  });
});
