/** The system file picker: a file input whose chosen files are uploaded into the picker cache folder. */
import type { FilePicker, PickedFile } from '../core/ports/ui-services';
import { uploadFiles } from './api/uploads';
import { ApiError } from './api/client';
import { DEVICE_FULL_ERROR, DEVICE_STORE_ERROR, FILE_TOO_LARGE_ERROR } from '../core/screens/library/export-file-dialog';

/** What the "From video" picker offers: any video type, and the video containers the import accepts by name. */
export const VIDEO_ACCEPT = ['video/*', '.mp4', '.mov', '.avi', '.mkv', '.webm', '.flv', '.ts', '.asf', '.wmv'].join(',');

/** Upload progress of the current pick, for views that show it. */
export type UploadProgress = (sentBytes: number, totalBytes: number) => void;

/** Uploads files the person chose or dropped; their stored paths are the picked files. */
export async function uploadPicked(files: File[], onProgress?: UploadProgress): Promise<PickedFile[]> {
  if (files.length === 0) return [];
  let paths: string[];
  try {
    paths = await uploadFiles(files, 'picker', onProgress);
  } catch (error) {
    const named = (name: string) => {
      const e = new Error((error as Error).message);
      e.name = name;
      return e;
    };
    if (error instanceof ApiError && error.status === 413) throw named(FILE_TOO_LARGE_ERROR);
    // the device answered, but its disk or its file system failed the write
    if (error instanceof ApiError && (error.status === 507 || error.code === 'no-space')) throw named(DEVICE_FULL_ERROR);
    if (error instanceof ApiError && error.status >= 500) throw named(DEVICE_STORE_ERROR);
    throw error;
  }
  return paths.map((path, i) => ({ path, name: files[i]?.name }));
}

/** The browser's file chooser; a closed chooser without files is a cancel (null). */
export class BrowserFilePicker implements FilePicker {
  /** Set by a view to show upload progress. */
  onProgress: UploadProgress | undefined;

  pickFiles(options: { videoOnly: boolean; multiple: boolean }): Promise<PickedFile[] | null> {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.videoOnly) input.accept = VIDEO_ACCEPT;
    input.className = 'file-picker-input';
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    document.body.append(input);
    return new Promise<PickedFile[] | null>((resolve, reject) => {
      const finish = () => input.remove();
      input.addEventListener(
        'change',
        () => {
          const files = [...(input.files ?? [])];
          finish();
          if (files.length === 0) return resolve(null);
          uploadPicked(files, this.onProgress).then(resolve, reject);
        },
        { once: true },
      );
      input.addEventListener(
        'cancel',
        () => {
          finish();
          resolve(null);
        },
        { once: true },
      );
      input.click();
    });
  }
}
