/** The system file picker: a file input whose chosen files are uploaded into the picker cache folder. */
import type { FilePicker, PickedFile, UploadProgress } from '../core/ports/ui-services';
import { uploadFiles, UploadPartlyStored } from './api/uploads';
import { ApiError } from './api/client';
import { FILE_TOO_LARGE_ERROR } from '../core/screens/library/export-file-dialog';

/** What the "From video" picker offers: any video type, and the video containers the import accepts by name. */
export const VIDEO_ACCEPT = ['video/*', '.mp4', '.mov', '.avi', '.mkv', '.webm', '.flv', '.ts', '.asf', '.wmv'].join(',');

function tooLarge(message: string): Error {
  const error = new Error(message);
  error.name = FILE_TOO_LARGE_ERROR;
  return error;
}

/**
 * Uploads files the person chose or dropped; their stored paths are the picked files. A file over
 * the device's limit, or one whose request failed after others were stored, comes back marked
 * `notStored` so that the import names it; only when nothing could be stored does the pick fail.
 */
export async function uploadPicked(files: File[], onProgress?: UploadProgress, limitBytes?: number): Promise<PickedFile[]> {
  if (files.length === 0) return [];
  const fits = (f: File) => limitBytes === undefined || f.size <= limitBytes;
  const sendable = files.filter(fits);
  if (sendable.length === 0) throw tooLarge('every file is larger than the upload limit');
  let paths: string[];
  try {
    paths = await uploadFiles(sendable, 'picker', onProgress);
  } catch (error) {
    if (error instanceof UploadPartlyStored) paths = error.stored;
    else if (error instanceof ApiError && error.status === 413) throw tooLarge(error.message);
    else throw error;
  }
  const stored = new Map(sendable.slice(0, paths.length).map((f, i) => [f, paths[i]!]));
  return files.map((f) => {
    const path = stored.get(f);
    return path === undefined ? { path: '', name: f.name, notStored: true } : { path, name: f.name };
  });
}

/** The browser's file chooser; a closed chooser without files is a cancel (null). */
export class BrowserFilePicker implements FilePicker {
  /** @param limitBytes the device's upload limit, when known */
  constructor(private readonly limitBytes?: number) {}

  pickFiles(options: { videoOnly: boolean; multiple: boolean }, onProgress?: UploadProgress): Promise<PickedFile[] | null> {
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
          uploadPicked(files, onProgress, this.limitBytes).then(resolve, reject);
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
