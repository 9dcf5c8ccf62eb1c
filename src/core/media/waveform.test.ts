/*
 * Checks the picture naming and the length limit as plain functions, then the rendering on media
 * made for the run. The render group shares one temporary folder, set up before its test and
 * removed after it. There each input gets its path from `wavePicturePath`, its command from
 * `commandOf` and a run by the runner, and ffprobe reads the finished picture back.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ProcessFfmpegRunner } from '../../node/ffmpeg/process-ffmpeg-runner';
import { ffprobeDirect, makeClip, makeMp3WithCover, makeTone } from '../../../test/support/media';
import { LibraryAudioInfo } from '../model/library-audio-info';
import { earlierWavePicturePath, shouldRenderWave, wavePicturePath } from './waveform';
import { commandOf } from './command-shape';

describe('waveform picture', () => {
  it('gives every item a picture of its own; the earlier names ran name and duration together', () => {
    const item = (audioPath: string, audioTotalTime: number) => new LibraryAudioInfo({ audioPath, audioTotalTime });
    // The first two collide under the earlier names, the third shares base name and duration with
    // the second but not the folder, and the fourth shares the second's whole path, so only the
    // duration after the hash parts them.
    const items = [
      item('/d/audio_library/a1.mp3', 23000),
      item('/d/audio_library/a.mp3', 123000),
      item('/d/audio_lately/a.mp3', 123000),
      item('/d/audio_library/a.mp3', 12300),
    ];
    const names = items.map((i) => wavePicturePath('/d', i));
    assert.equal(new Set(names).size, items.length);
    for (const name of names) assert.match(name, /^\/d\/audio_img\/[0-9a-f]{32}-\d+\.png$/);
    assert.equal(earlierWavePicturePath('/d', items[0]!), '/d/audio_img/a123000.png');
    assert.equal(earlierWavePicturePath('/d', items[1]!), '/d/audio_img/a123000.png');
  });

  it('renders up to exactly one hour', () => {
    // The limit of 3600001 is exclusive, so 3600000 still passes.
    assert.deepEqual([0, 3600000, 3600001].map(shouldRenderWave), [true, true, false]);
  });

  describe('render', () => {
    let dir: string;
    const runner = new ProcessFfmpegRunner();
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'mivora-wave-'));
      // FFmpeg does not create missing folders, and `wavePicturePath` points into this one.
      await mkdir(join(dir, 'audio_img'));
    });
    after(async () => { await rm(dir, { recursive: true, force: true }); });

    it('draws a 3500×300 PNG from audio, a covered MP3 and a film, whatever the name holds', async () => {
      // The cover and the film add a video stream beside the audio; the last name puts quotes and
      // `%03d` in the input path only, as the picture's name holds just the hash.
      const inputs = [
        await makeTone(join(dir, 'plain.wav'), { seconds: 1, channels: 2 }),
        await makeMp3WithCover(join(dir, 'covered.mp3'), 1, dir),
        await makeClip(join(dir, 'film.mp4'), 1),
        await makeTone(join(dir, '100% "love" a%03d.wav'), { seconds: 1, channels: 2 }),
      ];
      for (const input of inputs) {
        const picture = wavePicturePath(dir, new LibraryAudioInfo({ audioPath: input, audioTotalTime: 1000 }));
        const session = await runner.execute(commandOf({ kind: 'waveform', input, output: picture }));
        assert.equal(session.getReturnCode(), 'success', input);
        // `p=0` drops the section name, leaving codec, width and height on one line.
        const info = await ffprobeDirect(['-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', picture]);
        assert.equal(info.trim(), 'png,3500,300', input);
      }
    });
  });
});
