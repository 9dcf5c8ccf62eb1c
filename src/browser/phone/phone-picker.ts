/**
 * Picks and drops in phone mode: each chosen file is written straight into the Library's folder of
 * the page's own storage under a free name (the name rule for names from outside), then probed, as
 * the device does with an upload into the Library. A full quota fails that file alone, with the
 * device's "no space" error, and leaves nothing of it behind.
 */
import type { AppServices } from '../../core/ports';
import type { PickedImportOutcome } from '../../core/ports/media-importer';
import type { FilePicker, PickedFile, UploadProgress } from '../../core/ports/ui-services';
import { OtherUtils } from '../../core/media/other-utils';
import { cleanIncomingName } from '../../core/store/incoming-name';
import { probeArrival, UnreadableMedia } from '../../core/store/media-import';
import { baseName, extension } from '../../core/store/path-terms';
import { reserveUniquePath } from '../../core/store/unique-name';
import { chooseFiles } from '../adapters/file-chooser';
import type { DropTaker } from '../browser-app';
import { PHONE_DOCUMENTS_DIR } from './opfs-paths';
import type { PhoneStorage } from './phone-storage';

/** The file system as the picker needs it: the port, plus a whole write of a file's bytes as they are read. */
export interface BlobFileSystem {
  writeBlob(path: string, blob: Blob): Promise<void>;
}

export interface PhonePickerDeps extends Pick<AppServices, 'ffmpeg' | 'logger'> {
  fs: AppServices['fs'] & BlobFileSystem;
  storage: Pick<PhoneStorage, 'askToPersist'>;
}

const otherUtils = new OtherUtils();

export class PhoneFilePicker implements FilePicker, DropTaker {
  /** Files are written one after another, in the order chosen, so rows arrive in that order. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly deps: PhonePickerDeps,
    private readonly libraryDir = `${PHONE_DOCUMENTS_DIR}/audio_library`,
  ) {}

  async pickFiles(options: { videoOnly: boolean; multiple: boolean }, _onProgress?: UploadProgress): Promise<PickedFile[] | null> {
    const files = await chooseFiles(options);
    return files === null ? null : this.uploadDropped(files);
  }

  /** Takes dropped files as if picked. */
  uploadDropped(files: File[], _onProgress?: UploadProgress): PickedFile[] {
    if (files.length === 0) return [];
    // the first import is the moment to ask that the browser keep the person's files
    this.deps.storage.askToPersist();
    return files.map((file) => {
      const picked: PickedFile = { path: '', name: file.name };
      // a file whose type the import refuses is not written at all (the import names it)
      if (!otherUtils.isStringInListIgnoreCase(extension(file.name))) return picked;
      const imported = this.writes.then(() => this.importOne(file));
      this.writes = imported.catch(() => {});
      picked.imported = imported.then((outcome) => {
        if (outcome.kind === 'imported') picked.path = outcome.media.path;
        return outcome;
      });
      picked.imported.catch(() => {});
      return picked;
    });
  }

  /** Free name, whole write, probe; a file the probe cannot read is removed again and counts as failed. */
  private async importOne(file: File): Promise<PickedImportOutcome> {
    const { fs, logger } = this.deps;
    const clean = cleanIncomingName(file.name);
    const target = await reserveUniquePath(fs, this.libraryDir, baseName(clean), extension(clean));
    try {
      await fs.writeBlob(target, file);
    } catch (error) {
      // the placeholder that held the name goes too: nothing of the file stays under a final name
      await fs.deleteFile(target).catch((e: unknown) => logger.writeLog(`import: ${target} not removed: ${String(e)}`));
      throw error;
    }
    try {
      return await probeArrival(this.deps, target);
    } catch (error) {
      if (error instanceof UnreadableMedia) return { kind: 'failed' };
      throw error;
    }
  }
}
