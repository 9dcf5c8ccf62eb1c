/** The import step over the file-system and FFmpeg ports: free name, move, probe. */
import type { AppServices } from '../ports';
import type { ImportOutcome, MediaImporter } from '../ports/media-importer';
import { getAudioDuration } from '../media/duration-probe';
import { cleanIncomingName, fitFileName } from './incoming-name';
import { baseName, extension, fileName } from './path-terms';

/**
 * Imports with the ports it is given. On the device these are local, so the whole step costs one
 * request from the page; names are taken by exclusive create, never by listing the folder, so a
 * Library of any size costs the same.
 */
export class PortMediaImporter implements MediaImporter {
  constructor(private readonly deps: Pick<AppServices, 'fs' | 'ffmpeg' | 'logger'>) {}

  async importFile(source: string, folder: string, name?: string): Promise<ImportOutcome> {
    const { fs } = this.deps;
    const dir = folder.endsWith('/') ? folder : `${folder}/`;
    // the name the person chose, not the numbered one the picker cache may have given it
    const clean = cleanIncomingName(name ?? fileName(source));
    const base = baseName(clean);
    const ext = extension(clean);
    let target = '';
    for (let n = 0; ; n++) {
      const candidate = `${dir}${n === 0 ? fitFileName(base, ext) : fitFileName(base, ext, `(${n})`)}`;
      if (await fs.createExclusive(candidate)) {
        target = candidate;
        break;
      }
    }
    try {
      // the rename replaces the empty placeholder that holds the name
      await fs.rename(source, target);
      const [stat, durationMs] = await Promise.all([fs.stat(target), getAudioDuration(this.deps, target)]);
      if (durationMs === 0) {
        await fs.deleteFile(target);
        return { kind: 'unsupported' };
      }
      return { kind: 'imported', media: { path: target, size: stat?.size ?? 0, ctimeMs: stat?.ctimeMs ?? 0, durationMs } };
    } catch (error) {
      await fs.deleteFile(target).catch((e: unknown) => this.deps.logger.writeLog(`import: ${target} not removed: ${String(e)}`));
      throw error;
    }
  }
}
