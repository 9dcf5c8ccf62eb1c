/*
 * Exercises toExportFile with real conversions of generated tones, then probes the MP3 files it
 * leaves in the proxy folder. Each test gets new services and a wrapped runner whose count tells a
 * reused proxy from a new conversion. Listing the folder shows whether partial or outdated files
 * remain, and the fake toasts and logger show what was reported.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createTestServices, type TestServices } from '../../node/testing/node-services';
import { makeTone, probeStreams } from '../../../test/support/media';
import type { FfmpegCommand, FfmpegRunner } from '../ports/ffmpeg-runner';
import { toExportFile } from './playback-proxy';
import { proxyPathOf } from '../testing/proxy-path';

/** The real runner, counting the runs it is asked for. */
function counting(runner: FfmpegRunner): FfmpegRunner & { runs: number } {
  // Only execute is counted, the call toExportFile makes. The other methods are bound to the real
  // runner so that they keep their own `this`.
  const wrapped = {
    reservesOutputs: true as const,
    concurrency: runner.concurrency,
    runs: 0,
    // The count rises before the run starts, so failed and cancelled runs are counted too.
    execute: (command: FfmpegCommand) => { wrapped.runs++; return runner.execute(command); },
    executeAsync: runner.executeAsync.bind(runner),
    probe: runner.probe.bind(runner),
    cancelAll: runner.cancelAll.bind(runner),
  };
  return wrapped;
}

describe('toExportFile (playback proxy)', () => {
  let t: TestServices;
  let ffmpeg: FfmpegRunner & { runs: number };
  let deps: Parameters<typeof toExportFile>[0];
  // Reading the folder works even after a failed call, because toExportFile creates it before it
  // looks at the source.
  const proxies = async (): Promise<string[]> => (await readdir(join(t.docDir, 'special_file_mp3'))).sort();

  beforeEach(async () => {
    t = await createTestServices();
    ffmpeg = counting(t.ffmpeg);
    // Only the runner is swapped; t.ffmpeg remains the inner one, which the cancel test uses
    // directly.
    deps = { ...t.services, ffmpeg };
  });
  afterEach(async () => { await t.cleanup(); });

  it('makes the MP3 once, on demand, and reuses it', async () => {
    const source = await makeTone(join(t.docDir, 'song.ogg'), { seconds: 2, channels: 2, codecArgs: ['-c:a', 'libvorbis'] });
    const proxy = await toExportFile(deps, t.docDir, source);
    assert.equal(proxy, await proxyPathOf(deps, t.docDir, source));
    assert.match(proxy, new RegExp(`^${t.docDir}/special_file_mp3/[0-9a-f]{32}-[0-9a-f]{16}\\.mp3$`));
    const streams = await probeStreams(proxy);
    assert.deepEqual(streams.streams.map((s) => s.codec_name), ['mp3']);
    // MP3 stores sound in whole frames, so the length is compared with a tolerance.
    assert.ok(Math.abs(streams.duration - 2) < 0.1);
    const made = (await stat(proxy)).mtimeMs;

    assert.equal(await toExportFile(deps, t.docDir, source), proxy);
    assert.equal(ffmpeg.runs, 1);
    // An unchanged modification time shows that the second call did not write the file again.
    assert.equal((await stat(proxy)).mtimeMs, made);
    assert.deepEqual(await proxies(), [proxy.slice(proxy.lastIndexOf('/') + 1)], 'no temporary file is left');
    assert.deepEqual(t.fakes.toasts.texts(), []);
  });

  it('gives two files of the same name in two folders two proxies of their own sound', async () => {
    for (const folder of ['audio_library', 'audio_lately']) await mkdir(join(t.docDir, folder), { recursive: true });
    // The tones last 1 s and 3 s, so a proxy shared by the two paths would show in its duration.
    const a = await makeTone(join(t.docDir, 'audio_library', 'tune.ogg'), { seconds: 1, channels: 2, codecArgs: ['-c:a', 'libvorbis'] });
    const b = await makeTone(join(t.docDir, 'audio_lately', 'tune.ogg'), { seconds: 3, channels: 2, codecArgs: ['-c:a', 'libvorbis'] });
    const pa = await toExportFile(deps, t.docDir, a);
    const pb = await toExportFile(deps, t.docDir, b);
    assert.notEqual(pa, pb);
    assert.ok(Math.abs((await probeStreams(pa)).duration - 1) < 0.1);
    assert.ok(Math.abs((await probeStreams(pb)).duration - 3) < 0.1);
  });

  it('makes a new proxy when the file at a path is replaced', async () => {
    const path = join(t.docDir, 'audio_library', 'tune.wma');
    await mkdir(join(t.docDir, 'audio_library'), { recursive: true });
    await makeTone(path, { seconds: 1, channels: 2 });
    const first = await toExportFile(deps, t.docDir, path);
    // The path stays the same, so both proxy names share their first part; the new size and
    // status-change time alter the second.
    await rm(path);
    await makeTone(path, { seconds: 2.5, channels: 2 });
    const second = await toExportFile(deps, t.docDir, path);
    assert.notEqual(second, first);
    assert.ok(Math.abs((await probeStreams(second)).duration - 2.5) < 0.1);
    assert.equal(ffmpeg.runs, 2);
    assert.deepEqual(await proxies(), [second.slice(second.lastIndexOf('/') + 1)], "the replaced file's copy went with it");
  });

  it('toasts "Conversion failed", rethrows and leaves no proxy behind', async () => {
    const bad = join(t.docDir, 'bad.ogg');
    // The file exists and holds 1700 bytes of text, so it passes the source check and the failure
    // comes from FFmpeg itself.
    await writeFile(bad, 'not audio at all\n'.repeat(100));
    await assert.rejects(toExportFile(deps, t.docDir, bad), /the conversion failed/);
    assert.deepEqual(t.fakes.toasts.shown, [{ style: 'standard', text: 'Conversion failed' }]);
    assert.ok(t.fakes.logger.printed.some((line) => line.startsWith('Error during file conversion: ')));
    assert.deepEqual(await proxies(), []);

    // A missing source is rejected before the try block, so its catch, which shows the toast, is
    // not reached and the count stays at 1.
    await assert.rejects(toExportFile(deps, t.docDir, join(t.docDir, 'gone.ogg')), /does not exist/);
    assert.equal(t.fakes.toasts.shown.length, 1, 'a source that is gone was not converted: no "Conversion failed"');
  });

  it('reports a cancelled conversion and keeps no half-written proxy', async () => {
    const source = await makeTone(join(t.docDir, 'long.ogg'), { seconds: 30, channels: 2, codecArgs: ['-c:a', 'libvorbis'] });
    const pending = toExportFile(deps, t.docDir, source);
    // Yields to the event loop until the run is active, so that cancelAll has something to stop;
    // the 30 s source gives it time.
    while (t.ffmpeg.activeCount() === 0) await new Promise((resolve) => setImmediate(resolve));
    t.ffmpeg.cancelAll();
    await assert.rejects(pending, /cancelled/);
    assert.deepEqual(await proxies(), []);
    // A cancelled run throws inside the same try block, so it shows the same toast as a failure.
    assert.deepEqual(t.fakes.toasts.texts(), ['Conversion failed']);
    // Converting again must give the full 30 s, which shows that nothing cut short was taken for a
    // finished proxy.
    const proxy = await toExportFile(deps, t.docDir, source);
    assert.ok(Math.abs((await probeStreams(proxy)).duration - 30) < 0.2);
  });
});
