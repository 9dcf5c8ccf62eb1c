/** The system file picker: a file input whose chosen files are uploaded into the picker cache folder. */
import type { FilePicker, PickedFile, UploadProgress } from '../../core/ports/ui-services';
import { startUpload } from './uploads';
import { ApiError, type DeviceClient } from './device-client';
import { OtherUtils } from '../../core/media/other-utils';
import { extension } from '../../core/store/path-terms';
import { VIDEO_EXTENSIONS } from '../../core/media/media-types';
import { DEVICE_FULL_ERROR, DEVICE_STORE_ERROR, FILE_TOO_LARGE_ERROR } from '../../core/ports/pick-errors';

/** What the "From video" picker offers: any video type, and the video containers the import accepts by name. */
const VIDEO_ACCEPT = ['video/*', ...VIDEO_EXTENSIONS].join(',');

function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function tooLarge(message: string): Error {
  return named(FILE_TOO_LARGE_ERROR, message);
}

/** The device's refusal of an upload as an error the import can name: too large, disk full, not stored. */
function storeError(error: unknown): unknown {
  if (!(error instanceof ApiError)) return error;
  if (error.status === 413) return tooLarge(error.message);
  // the device answered, but its disk or its file system failed the write
  if (error.status === 507 || error.code === 'no-space') return named(DEVICE_FULL_ERROR, error.message);
  if (error.status >= 500) return named(DEVICE_STORE_ERROR, error.message);
  return error;
}

const otherUtils = new OtherUtils();

/**
 * Starts uploading files the person chose or dropped straight into the Library and answers them at
 * once: each picked file's `imported` gives its import on the device (and `arrival` its place) as
 * soon as its request is answered, so the rows of the first files show while the rest still upload.
 * A file whose type the import refuses is not sent at all (the import names it); a file over the
 * device's limit comes back marked `notStored`; when no file fits at all, the pick is refused.
 */
export function uploadPicked(client: DeviceClient, files: File[], onProgress?: UploadProgress, limitBytes?: number): PickedFile[] {
  if (files.length === 0) return [];
  const fits = (f: File) => limitBytes === undefined || f.size <= limitBytes;
  const acceptable = (f: File) => otherUtils.isStringInListIgnoreCase(extension(f.name));
  if (!files.some(fits)) throw tooLarge('every file is larger than the upload limit');
  const sendable = files.filter((f) => fits(f) && acceptable(f));
  const upload = startUpload(client, sendable, 'library', onProgress);
  const sent = new Map(sendable.map((f, i) => [f, i]));
  const asStoreError = (error: unknown): never => {
    throw storeError(error);
  };
  return files.map((f) => {
    const i = sent.get(f);
    if (!fits(f)) return { path: '', name: f.name, notStored: true };
    // never sent: the import refuses it by its name
    if (i === undefined) return { path: '', name: f.name };
    const picked: PickedFile = { path: '', name: f.name };
    picked.arrival = upload.paths[i]!.then((path) => (picked.path = path), asStoreError);
    picked.imported = upload.imports[i]!.catch(asStoreError);
    picked.arrival.catch(() => {});
    picked.imported.catch(() => {});
    return picked;
  });
}

/** The browser's file chooser; a closed chooser without files is a cancel (null). */
export class BrowserFilePicker implements FilePicker {
  /** @param limitBytes the device's upload limit, when known */
  constructor(
    private readonly client: DeviceClient,
    private readonly limitBytes?: number,
  ) {}

  /** Uploads files dropped on the page, as if picked. */
  uploadDropped(files: File[], onProgress?: UploadProgress): PickedFile[] {
    return uploadPicked(this.client, files, onProgress, this.limitBytes);
  }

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
          try {
            resolve(uploadPicked(this.client, files, onProgress, this.limitBytes));
          } catch (error) {
            reject(error);
          }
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
