/** The import step over the file-system and FFmpeg ports: free name, move, probe. */
import type { AppServices } from '../ports';
import type { ImportOutcome, MediaImporter } from '../ports/media-importer';
import { getAudioDuration } from '../media/duration-probe';
import { commandOf } from '../media/command-shape';
import { VIDEO_EXTENSIONS } from '../media/media-types';
import { cleanIncomingName } from './incoming-name';
import { baseName, extension, fileName } from './path-terms';
import { reserveUniquePath } from './unique-name';

type ImportDeps = Pick<AppServices, 'fs' | 'ffmpeg' | 'logger'>;

/** A file whose probe failed: a fault of the file (not audio or video), not of the device. */
export class UnreadableMedia extends Error {
  override name = 'UnreadableMedia';
}

/**
 * The facts of a file that has arrived at its place in a folder: size, time and duration. A
 * duration of 0 removes it again; a probe that fails removes it and throws (`UnreadableMedia`).
 */
export async function probeArrival(deps: ImportDeps, target: string): Promise<ImportOutcome> {
  try {
    // the size first: a header that claims more than the file can hold is measured instead
    const stat = await deps.fs.stat(target);
    const durationMs = await getAudioDuration(deps, target, stat?.size).catch((error: unknown) => {
      throw new UnreadableMedia(`${fileName(target)} could not be probed: ${String(error)}`);
    });
    if (durationMs === 0) {
      await deps.fs.deleteFile(target);
      return { kind: 'unsupported' };
    }
    // a film's duration is its picture's: one without a sound track would list as silence
    if (VIDEO_SET.has(extension(target).toLowerCase()) && !(await mayHoldAudio(deps, target))) {
      await deps.fs.deleteFile(target);
      return { kind: 'unsupported', reason: 'no-audio' };
    }
    return { kind: 'imported', media: { path: target, size: stat?.size ?? 0, ctimeMs: stat?.ctimeMs ?? 0, durationMs } };
  } catch (error) {
    await deps.fs.deleteFile(target).catch((e: unknown) => deps.logger.writeLog(`import: ${target} not removed: ${String(e)}`));
    throw error;
  }
}

const VIDEO_SET = new Set(VIDEO_EXTENSIONS);

/** False only when the stream probe answers and lists no audio stream; a probe that fails refuses nothing. */
async function mayHoldAudio(deps: ImportDeps, path: string): Promise<boolean> {
  try {
    const session = await deps.ffmpeg.probe(commandOf({ kind: 'stream-probe', input: path }));
    const output = await session.getOutput();
    const json = JSON.parse(output.slice(output.indexOf('{'), output.lastIndexOf('}') + 1)) as { streams?: Array<{ codec_type?: string }> };
    if (!Array.isArray(json.streams)) return true;
    return json.streams.some((s) => s.codec_type === 'audio');
  } catch (error) {
    deps.logger.writeLog(`import: streams of ${path} not probed, taken as audio: ${String(error)}`);
    return true;
  }
}

/**
 * Imports with the ports it is given. On the device these are local, so the whole step costs one
 * request from the page; names are taken by exclusive create, and the folder is listed only when
 * the plain name is taken, so a Library of any size costs the same.
 */
export class PortMediaImporter implements MediaImporter {
  constructor(private readonly deps: ImportDeps) {}

  async importFile(source: string, folder: string, name?: string): Promise<ImportOutcome> {
    const { fs } = this.deps;
    // the name the person chose, not the numbered one the picker cache may have given it
    const clean = cleanIncomingName(name ?? fileName(source));
    const target = await reserveUniquePath(fs, folder, baseName(clean), extension(clean));
    try {
      // the rename replaces the empty placeholder that holds the name
      await fs.rename(source, target);
    } catch (error) {
      await fs.deleteFile(target).catch((e: unknown) => this.deps.logger.writeLog(`import: ${target} not removed: ${String(e)}`));
      throw error;
    }
    return probeArrival(this.deps, target);
  }
}
