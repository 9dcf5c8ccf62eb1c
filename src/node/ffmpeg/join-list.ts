/**
 * The copy join's list, written by the device itself: from the shape's checked inputs, into a folder
 * of its own that only this user can read, removed after the run. Only this shape's one input may
 * open with the concat demuxer; the files it lists open with the ordinary demuxers and the file
 * protocol only. A listed file that is itself a concat list (its text, perhaps behind an ID3 tag)
 * is refused, so no Library file can make the run read other files.
 */
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShapeOf } from '../../core/media/command-shape';
import { JOIN_LIST_INPUT, joinListText } from '../../core/media/join';
import { guardFfmpegArgs, type InputFormats } from './input-guard';
import { id3TagsEnd } from './mp3-frame-seek';

/** The run's argv with the list in place, and what removes the list afterwards. */
export interface JoinListRun {
  argv: string[];
  remove: () => Promise<void>;
}

/** True when the file's text starts as a concat list does, after any ID3v2 tags (FFmpeg's probe skips those too). */
async function looksLikeList(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const at = await id3TagsEnd(file);
    const magic = Buffer.alloc(8);
    const { bytesRead } = await file.read(magic, 0, 8, at);
    return magic.toString('latin1', 0, bytesRead).toLowerCase() === 'ffconcat';
  } finally {
    await file.close();
  }
}

/** Writes the list of a copy join and gives the argv that reads it; throws when an input cannot be listed. */
export async function writeJoinList(shape: ShapeOf<'join-copy'>, args: readonly string[], formats: InputFormats): Promise<JoinListRun> {
  const text = joinListText(shape.inputs);
  for (const input of shape.inputs) if (await looksLikeList(input)) throw new Error('a join input is a concat list, not audio');
  const at = args.indexOf(JOIN_LIST_INPUT);
  if (at < 1 || args[at - 1] !== '-i' || args.indexOf(JOIN_LIST_INPUT, at + 1) >= 0) throw new Error('not a copy join command');
  const folder = await mkdtemp(join(tmpdir(), 'mivora-join-'));
  const remove = () => rm(folder, { recursive: true, force: true }).catch(() => {});
  try {
    const list = join(folder, 'inputs.ffconcat');
    await writeFile(list, text, { mode: 0o600, flag: 'wx' });
    const argv = guardFfmpegArgs(args.map((arg, i) => (i === at ? list : arg)), formats);
    // the list's own input, and only it, may be read by the concat demuxer
    const listAt = argv.indexOf(list);
    const whitelist = argv.lastIndexOf('-format_whitelist', listAt);
    if (whitelist >= 0 && whitelist > argv.lastIndexOf('-i', listAt - 2)) argv[whitelist + 1] = `concat,${argv[whitelist + 1]!}`;
    return { argv, remove };
  } catch (error) {
    await remove();
    throw error;
  }
}
