/** Uploads picked or shared-in files into the device's cache folders. */
import { apiClient, ApiError, type ApiClient } from './client';

/** Where uploaded files go: the picker cache or the share intake. */
export type UploadTarget = 'picker' | 'share';

/** Bytes sent so far and in all. */
export type UploadProgress = (sent: number, total: number) => void;

/** Most files per request (the device takes 200); a larger pick goes in several requests. */
export const FILES_PER_REQUEST = 100;
/** Bytes per request before a new one starts, so a cut-off request costs little to send again. */
const BYTES_PER_REQUEST = 256 * 1024 * 1024;

/** An upload that failed after some of its requests were stored: those files are on the device. */
export class UploadPartlyStored extends ApiError {
  constructor(
    cause: ApiError,
    /** Paths of the files stored before the failure, in order (the first files given). */
    readonly stored: string[],
  ) {
    super(cause.status, cause.message);
  }
}

function form(files: File[]): FormData {
  const data = new FormData();
  for (const f of files) data.append('file', f, f.name);
  return data;
}

/** The files in request-sized groups, in order. */
export function batches(files: File[]): File[][] {
  const out: File[][] = [];
  let current: File[] = [];
  let bytes = 0;
  for (const f of files) {
    if (current.length > 0 && (current.length >= FILES_PER_REQUEST || bytes + f.size > BYTES_PER_REQUEST)) {
      out.push(current);
      current = [];
      bytes = 0;
    }
    current.push(f);
    bytes += f.size;
  }
  if (current.length > 0) out.push(current);
  return out;
}

function viaXhr(url: string, files: File[], onLoaded?: (loaded: number) => void): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    // the multipart framing adds a little to the bytes: progress counts the files' own bytes
    const own = files.reduce((n, f) => n + f.size, 0);
    xhr.upload.onprogress = (e) => onLoaded?.(e.total > 0 ? Math.round((e.loaded / e.total) * own) : 0);
    xhr.onerror = () => reject(new ApiError(0, 'the upload was cut off'));
    xhr.onabort = () => reject(new ApiError(0, 'the upload was cancelled'));
    xhr.onload = () => {
      let body: { paths?: string[]; error?: string } = {};
      try {
        body = JSON.parse(xhr.responseText);
      } catch {}
      if (xhr.status >= 200 && xhr.status < 300 && Array.isArray(body.paths)) resolve(body.paths);
      else reject(new ApiError(xhr.status, body.error ?? `upload failed (${xhr.status})`));
    };
    xhr.send(form(files));
  });
}

async function viaFetch(client: ApiClient, path: string, files: File[]): Promise<string[]> {
  const response = await client.request(path, { method: 'POST', body: form(files) });
  return ((await response.json()) as { paths: string[] }).paths;
}

/**
 * Streams the files to the device, in as many requests as they need; resolves with the stored
 * paths in the given order. Progress counts the files' bytes over all requests.
 */
export async function uploadFiles(files: File[], target: UploadTarget, onProgress?: UploadProgress, client: ApiClient = apiClient()): Promise<string[]> {
  if (files.length === 0) return [];
  const path = `/api/upload?target=${target}`;
  const total = files.reduce((n, f) => n + f.size, 0);
  const paths: string[] = [];
  let done = 0;
  onProgress?.(0, total);
  for (const group of batches(files)) {
    // outside a page (Node) fetch: progress at the end of each request only
    let stored: string[];
    try {
      stored =
        typeof XMLHttpRequest !== 'undefined'
          ? await viaXhr(client.url(path), group, (loaded) => onProgress?.(done + loaded, total))
          : await viaFetch(client, path, group);
    } catch (error) {
      if (paths.length > 0 && error instanceof ApiError) throw new UploadPartlyStored(error, paths);
      throw error;
    }
    paths.push(...stored);
    done += group.reduce((n, f) => n + f.size, 0);
    onProgress?.(done, total);
  }
  return paths;
}
