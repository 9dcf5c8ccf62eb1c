// Joining files on real inputs through the app's runner: mixed rates and layouts come out at the
// first file's, and the output lasts the inputs' sum (less the crossfades) within one frame.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { commandOf } from '../../core/media/command-shape';
import { joinCopies, joinedLengthMs, joinListText, type CrossfadeSeconds } from '../../core/media/join';
import { parseSourceFacts } from '../../core/media/source-facts';
import type { OutputFormat } from '../../core/media/format-catalogue';
import { ProcessFfmpegRunner } from './process-ffmpeg-runner';
import { resolveBundledBinaries } from './binaries';
import { decodedSeconds, ffmpegDirect, makeSongFile, packetHashes, probeDurationMs, probeStreams } from '../../../test/support/media';

// Files are joined in two ways, re-encoded and by copying packets, and the results are measured
// against the inputs. Both suites make their inputs from a generated song, run commands built from
// shapes through the runner, and then probe, decode or hash the output. The copy suite also checks
// when a copy may be chosen at all, and that a list entry or a disguised list file cannot lead the
// run to other files. Each suite has its own temporary folder, removed at the end.
describe('join', () => {
  const runner = new ProcessFfmpegRunner();
  let dir: string;
  let inputs: string[];
  // In milliseconds and in the order of the inputs, since both are handed on as parallel lists.
  const lengths: number[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-join-'));
    const song = await makeSongFile(join(dir, 'song one.mp3'), 7);
    const mono = join(dir, 'mono 48k.wav');
    const low = join(dir, 'low "22k".m4a');
    // With -ss after -i, FFmpeg decodes from the beginning and drops the first second, so this
    // part is seconds 1 to 5 of the song.
    await ffmpegDirect(['-i', song, '-ss', '1', '-t', '4', '-ac', '1', '-ar', '48000', '-c:a', 'pcm_s16le', mono]);
    await ffmpegDirect(['-i', song, '-t', '5', '-ar', '22050', '-c:a', 'aac', '-b:a', '64k', low]);
    inputs = [song, mono, low];
    // Decoded lengths are used because the AAC file need not last exactly the 5 s asked for.
    // Awaiting one at a time keeps the order.
    for (const input of inputs) lengths.push((await decodedSeconds(input)) * 1000);
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('joins mixed inputs at the first file\'s rate and layout, lasting their sum less the crossfades', async () => {
    // The last number is the length in milliseconds allowed for one frame: 1152 / 44.1 ≈ 26.1 for
    // MP3, 1024 / 44.1 ≈ 23.2 for AAC, and a flat 1 for WAV and FLAC.
    const cases: Array<[OutputFormat, CrossfadeSeconds, number]> = [['wav', 0, 1], ['mp3', 0, 1152 / 44.1], ['flac', 2, 1], ['m4a', 3, 1024 / 44.1]];
    for (const [format, crossfadeS, frameMs] of cases) {
      const output = join(dir, `joined ${crossfadeS}.${format}`);
      const session = await runner.execute(commandOf({ kind: 'join', inputs, format, output, sampleRate: 44100, channels: 2, crossfadeS }));
      assert.equal(session.getReturnCode(), 'success', (await session.getLogs()).slice(-800));
      const streams = (await probeStreams(output)).streams.filter((s) => s.codec_type === 'audio') as Array<{ sample_rate?: string; channels?: number }>;
      assert.equal(streams[0]?.sample_rate, '44100', format);
      const got = (await decodedSeconds(output)) * 1000;
      // Three inputs meet at two seams, so about 7 + 4 + 5 = 16 s with 2 s crossfades should come
      // to about 12 s.
      const want = joinedLengthMs(lengths, crossfadeS);
      assert.ok(Math.abs(got - want) <= Math.max(frameMs, 1) + 1, `${format} with ${crossfadeS} s crossfades: ${got.toFixed(1)} ms against ${want.toFixed(1)} ms`);
    }
  });
});

const run = promisify(execFile);

describe('copy join', () => {
  const runner = new ProcessFfmpegRunner();
  let dir: string;
  let song: string;
  const factsOf = async (path: string) => parseSourceFacts(await (await runner.probe(commandOf({ kind: 'stream-probe', input: path }))).getOutput());

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'mivora-join-copy-'));
    // Twelve seconds is just enough for the parts cut below, the last of which ends at 8 + 4 = 12
    // s.
    song = await makeSongFile(join(dir, 'song.mp3'), 12);
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** Three parts of the song in one codec, under names a list could be fooled by. */
  const parts = async (ext: string, codec: string[]) => {
    const names = [`it's "one" \\ $x.${ext}`, `..two.. #3.${ext}`, `three, four.${ext}`];
    const paths: string[] = [];
    for (const [i, name] of names.entries()) {
      const path = join(dir, name);
      // The parts start at 0, 4 and 8 s and last 2, 3 and 4 s, so their contents and lengths
      // differ and a swapped or missing part would show in the comparison.
      await ffmpegDirect(['-i', song, '-ss', String(i * 4), '-t', String(2 + i), '-map', '0:a', ...codec, path]);
      paths.push(path);
    }
    return paths;
  };

  it('lays the inputs\' own packets end to end, lasting their sum within a frame', async () => {
    // The samples come back on stdout, so they must stay a Buffer. The limit is raised to 64 MiB
    // because execFile's default of 1 MiB is less than 9 s of 16-bit stereo at 44.1 kHz, about 1.6
    // MB.
    const raw = async (path: string) => (await run(resolveBundledBinaries().ffmpeg, ['-v', 'error', '-i', path, '-f', 's16le', '-'], { encoding: 'buffer', maxBuffer: 64 << 20 })).stdout;
    const cases: Array<[OutputFormat, string[], number]> = [
      ['mp3', ['-c:a', 'libmp3lame', '-b:a', '128k'], 1152 / 44.1],
      ['wav', ['-c:a', 'pcm_s16le'], 1000 / 44100],
    ];
    for (const [format, codec, frameMs] of cases) {
      const inputs = await parts(format, codec);
      const facts = await Promise.all(inputs.map(factsOf));
      // The copy is run on inputs for which the app's own decision is to copy; the last argument
      // is the crossfade in seconds.
      assert.ok(joinCopies(facts, format, 0), `${format}: the parts share codec, rate and channels`);
      const output = join(dir, `joined.${format}`);
      const session = await runner.execute(commandOf({ kind: 'join-copy', inputs, format, output }));
      assert.equal(session.getReturnCode(), 'success', (await session.getLogs()).slice(-800));
      if (format === 'wav') {
        // PCM packets are cut where the demuxer likes: the samples are what is the same
        assert.ok(Buffer.concat(await Promise.all(inputs.map(raw))).equals(await raw(output)), 'wav: the inputs\' samples in order');
      } else {
        // Promise.all keeps the input order, so the flattened hashes are the packets in the order
        // the list names them.
        assert.deepEqual(await packetHashes(output), (await Promise.all(inputs.map(packetHashes))).flat(), `${format}: the inputs' packets in order`);
      }
      // the length the app records of the output, against those it records of the inputs
      let sum = 0;
      for (const input of inputs) sum += await probeDurationMs(input);
      const got = await probeDurationMs(output);
      assert.ok(Math.abs(got - sum) <= frameMs + 1, `${format}: ${got} ms against ${sum} ms`);
    }
  });

  it('re-encodes a mixed set, and copies only into a format of the inputs\' codec', async () => {
    const mp3 = await factsOf(song);
    // Each row after the first changes one thing from the set that may be copied, so a wrong
    // answer points to the condition that caused it.
    const cases: Array<[string, Parameters<typeof joinCopies>, boolean]> = [
      ['one codec, rate and layout', [[mp3, mp3], 'mp3', 0], true],
      ['a crossfade', [[mp3, mp3], 'mp3', 1], false],
      ['another format', [[mp3, mp3], 'wav', 0], false],
      ['another rate', [[mp3, { ...mp3, sampleRate: 48000 }], 'mp3', 0], false],
      ['mono with stereo', [[mp3, { ...mp3, channels: 1 }], 'mp3', 0], false],
      ['another container', [[mp3, { ...mp3, container: 'matroska,webm' }], 'mp3', 0], false],
      ['a file the probe could not read', [[mp3, null], 'mp3', 0], false],
    ];
    for (const [label, args, want] of cases) assert.equal(joinCopies(...args), want, label);
  });

  it('reads nothing but the listed files, whatever their names or contents', async () => {
    const [a, b] = await parts('mp3', ['-c:a', 'libmp3lame']);
    // names that would end the quoted path, start a new line of the list, or climb out of the folder
    for (const hostile of [`${dir}/x\nfile '/etc/passwd'.mp3`, `${dir}/x\rfile '/etc/passwd'.mp3`, `${dir}/../x.mp3`, 'relative.mp3']) {
      // The list text itself is refused here; the run below must come to the same end through
      // writeJoinList, which builds that text before it makes its folder. JSON.stringify keeps the
      // line breaks visible in the message.
      assert.throws(() => joinListText([a!, hostile]), /cannot name/, JSON.stringify(hostile));
      const output = join(dir, 'refused.mp3');
      const session = await runner.execute(commandOf({ kind: 'join-copy', inputs: [a!, hostile], format: 'mp3', output }));
      assert.equal(session.getReturnCode(), 'failed', JSON.stringify(hostile));
      // access rejects when there is no such file, which shows that the refused run left no output
      // behind.
      await assert.rejects(access(output));
    }
    // a quote stays inside its name: the list names exactly the file
    assert.match(joinListText([`${dir}/it's.mp3`, b!]), /^file '.*\/it'\\''s\.mp3'$/m);
    // a Library file that is itself a concat list, even behind a tag, is not followed to the files it names
    const id3 = Buffer.from([0x49, 0x44, 0x33, 3, 0, 0, 0, 0, 0, 0]);
    // The list text stands at the very start of one file and behind a tag in the other, so the
    // check has to look past the tag and not just at the first bytes.
    for (const [name, head] of [['list.mp3', Buffer.alloc(0)], ['tagged list.mp3', id3]] as const) {
      const disguised = join(dir, name);
      // The file named inside is the real song: if the list were followed, the join would have
      // audio to read and would not fail merely for want of a file.
      await writeFile(disguised, Buffer.concat([head, Buffer.from(`ffconcat version 1.0\nfile '${song}'\n`)]));
      const output = join(dir, `via ${name}`);
      const session = await runner.execute(commandOf({ kind: 'join-copy', inputs: [a!, disguised], format: 'mp3', output }));
      assert.equal(session.getReturnCode(), 'failed', name);
      // Matches the error thrown by writeJoinList, which tells this refusal from any other
      // failure; rewording that error means changing this pattern.
      assert.match(await session.getLogs(), /concat list/);
      await assert.rejects(access(output));
    }
  });
});
