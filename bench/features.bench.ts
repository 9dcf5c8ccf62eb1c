/**
 * Kept tags and zoom: conversion time of a tagged four-minute song with a cover, keeping its tags
 * and cover against the same conversion without them (the app's runner both ways, alternating,
 * medians); and rendering the zoomed band (an eighth of a 30-minute file) against rendering the
 * whole picture of a file as long as that span.
 * Run alone with `npx tsx bench/features.bench.ts`, or through `npm run bench`.
 */
import { join } from 'node:path';
import { createTestServices } from '../src/node/testing/node-services';
import { prepareKeep } from '../src/core/media/keep-source';
import { ffmpegDirect } from '../test/support/media';
import { median, ratioRow, runWhenMain, type RatioRow } from './bench-kit';
import { commandOf } from '../src/core/media/command-shape';

const PAIRS = 3;
const SONG = 'aevalsrc=0.25*sin(2*PI*220*t)*(0.6+0.4*sin(2*PI*2*t))+0.15*sin(2*PI*330*t)+0.1*sin(2*PI*440*t)*gt(mod(t\\,0.5)\\,0.25):s=44100';

async function makeSong(path: string, seconds: number, extra: string[] = []): Promise<void> {
  await ffmpegDirect([
    '-f', 'lavfi', '-i', `${SONG}:d=${seconds}`, '-f', 'lavfi', '-i', `anoisesrc=c=pink:a=0.05:d=${seconds}:r=44100`,
    ...extra, '-filter_complex', '[0:a][1:a]amix=inputs=2[a]', '-map', '[a]', ...(extra.length ? ['-map', '2:v', '-c:v', 'copy', '-disposition:v', 'attached_pic'] : []),
    '-ac', '2', '-c:a', 'libmp3lame', '-b:a', '192k', '-id3v2_version', '3', '-metadata', 'title=Bench Song', '-metadata', 'artist=Bench', path,
  ]);
}

export default async function runFeaturesBench(): Promise<Record<string, unknown>> {
  const t = await createTestServices();
  try {
    const lately = join(t.docDir, 'audio_lately');
    await t.services.fs.mkdirs(lately);
    const cover = join(t.dir, 'cover.jpg');
    await ffmpegDirect(['-f', 'lavfi', '-i', 'nullsrc=s=600x600,geq=random(1)*255:128:random(2)*255', '-frames:v', '1', '-q:v', '3', cover]);
    const song = join(t.docDir, 'song.mp3');
    await makeSong(song, 240, ['-i', cover]);

    const figures: Record<string, number> = {};
    const ratios: RatioRow[] = [];
    for (const format of ['mp3', 'm4a', 'opus', 'flac'] as const) {
      const kept: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < PAIRS; i++) {
        const k0 = performance.now();
        const output = join(lately, `kept${i}.${format}`);
        const plan = await prepareKeep(t.services, song, format, t.docDir);
        await t.services.ffmpeg.execute(commandOf({ kind: 'conversion', input: song, format, output, extras: plan.extras }));
        await plan.finish(output);
        await plan.cleanup();
        kept.push(performance.now() - k0);
        const p0 = performance.now();
        await t.services.ffmpeg.execute(commandOf({ kind: 'conversion', input: song, format, output: join(lately, `plain${i}.${format}`) }));
        plain.push(performance.now() - p0);
      }
      figures[`${format}KeptMedianMs`] = Math.round(median(kept));
      figures[`${format}PlainMedianMs`] = Math.round(median(plain));
      ratios.push(ratioRow(`${format}: conversion keeping tags and cover`, median(kept), median(plain), 'without them', 1.1));
    }

    // Zoom: an eighth of a 30-minute file, against the whole picture of a file of that length.
    const long = join(t.docDir, 'long.mp3');
    const short = join(t.docDir, 'short.mp3');
    await makeSong(long, 1800);
    await makeSong(short, 225);
    const zoomed: number[] = [];
    const whole: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const z0 = performance.now();
      await t.services.ffmpeg.execute(commandOf({ kind: 'waveform', input: long, output: join(t.docDir, `zoom${i}.png`), span: { startMs: 900000, endMs: 1125000 } }));
      zoomed.push(performance.now() - z0);
      const w0 = performance.now();
      await t.services.ffmpeg.execute(commandOf({ kind: 'waveform', input: short, output: join(t.docDir, `whole${i}.png`) }));
      whole.push(performance.now() - w0);
    }
    figures.zoomedRenderMedianMs = Math.round(median(zoomed));
    figures.wholeRenderSameLengthMedianMs = Math.round(median(whole));
    ratios.push(ratioRow('zoomed waveform (1/8 of 30 min)', median(zoomed), median(whole), 'whole picture of 225 s', 1.2));
    return { ...figures, ratios };
  } finally {
    await t.cleanup();
  }
}

runWhenMain(import.meta.url, 'features', runFeaturesBench);
