/**
 * Share and save in phone mode, where the files live in the page's own storage: the Web Share API
 * with files (Android's Chrome has it), else a download; a save goes through the save-file picker
 * where the browser has one, else a download.
 */
import type { ShareResult, ShareSheet } from '../../core/ports/ui-services';
import { fileName } from '../../core/store/path-terms';
import { mediaTypeOf } from '../device/share-sheet';
import { PHONE_DOWNLOADS_DIR } from './phone-config';
import { isAbort, shareTextThrough } from '../adapters/web-share';

/** The browser's save-file picker, as far as it is used here (Chromium on desktops). */
type SaveFilePicker = (options: { suggestedName: string }) => Promise<FileSystemFileHandle>;

/** What the share sheet needs of the page; the real globals unless a test swaps them. */
export interface PhoneShareEnvironment {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  showSaveFilePicker?: SaveFilePicker;
  /** Starts a download of the file under its name. */
  download(file: File): Promise<void>;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A link click on an object URL; the URL is kept a while, as the browser reads it after the click. */
async function downloadFile(file: File): Promise<void> {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function pageEnvironment(): PhoneShareEnvironment {
  const nav = globalThis.navigator;
  const picker = (globalThis as unknown as { showSaveFilePicker?: SaveFilePicker }).showSaveFilePicker;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    showSaveFilePicker: typeof picker === 'function' ? (options) => picker.call(globalThis, options) : undefined,
    download: downloadFile,
  };
}

export class PhoneShareSheet implements ShareSheet {
  private readonly env: PhoneShareEnvironment;

  /** @param getFile the file at a path of the page's storage (rejects when it is missing) */
  constructor(
    private readonly getFile: (path: string) => Promise<File>,
    env?: PhoneShareEnvironment,
  ) {
    this.env = env ?? pageEnvironment();
  }

  /** The files under their own names, typed for share targets; null when one is missing. */
  private async files(paths: string[]): Promise<File[] | null> {
    try {
      return await Promise.all(
        paths.map(async (path) => {
          const name = fileName(path);
          return new File([await this.getFile(path)], name, { type: mediaTypeOf(name) });
        }),
      );
    } catch {
      return null;
    }
  }

  async shareFiles(paths: string[]): Promise<ShareResult> {
    const files = await this.files(paths);
    if (files === null) return 'failed';
    if (this.env.share && this.env.canShare?.({ files })) {
      try {
        await this.env.share({ files });
        return 'success';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        // refused for another reason (the tap's activation ran out, say): a download instead
      }
    }
    return (await this.downloadAll(files)) ? 'success' : 'failed';
  }

  shareText(text: string): Promise<ShareResult> {
    return shareTextThrough(this.env.share, text);
  }


  /** One file through the save-file picker where there is one; several, or no picker, as downloads. */
  async saveOutside(paths: string[]): Promise<string | null> {
    const files = await this.files(paths);
    if (files === null) throw new Error('a file to save is missing');
    const only = files.length === 1 ? files[0]! : null;
    if (only && this.env.showSaveFilePicker) {
      let handle: FileSystemFileHandle | null = null;
      try {
        handle = await this.env.showSaveFilePicker({ suggestedName: only.name });
      } catch (error) {
        if (isAbort(error)) return null;
        // no picker here after all (no activation left, say): a download instead
      }
      if (handle) {
        const writable = await handle.createWritable();
        try {
          await writable.write(only);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => {});
          throw error;
        }
        // the picker does not say which folder the person chose
        return PHONE_DOWNLOADS_DIR;
      }
    }
    if (!(await this.downloadAll(files))) throw new Error('the download did not start');
    return PHONE_DOWNLOADS_DIR;
  }

  /** Downloads spaced out, since browsers drop rapid repeated downloads. */
  private async downloadAll(files: File[]): Promise<boolean> {
    try {
      for (const [i, file] of files.entries()) {
        if (i > 0) await wait(250);
        await this.env.download(file);
      }
      return true;
    } catch {
      return false;
    }
  }
}
