/** Uploads picked or shared-in files into the device's cache folders. */
import { apiClient, ApiError, type ApiClient } from './client';

/** Where uploaded files go: the picker cache or the share intake. */
export type UploadTarget = 'picker' | 'share';

/** Bytes sent so far and in all. */
export type UploadProgress = (sent: number, total: number) => void;

function form(files: File[]): FormData {
  const data = new FormData();
  for (const f of files) data.append('file', f, f.name);
  return data;
}

function viaXhr(url: string, files: File[], headers: Record<string, string>, onProgress?: UploadProgress): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => onProgress?.(e.loaded, e.total);
    xhr.onerror = () => reject(new ApiError(0, 'the upload was cut off'));
    xhr.onabort = () => reject(new ApiError(0, 'the upload was cancelled'));
    xhr.onload = () => {
      let body: { paths?: string[]; error?: string; code?: string } = {};
      try {
        body = JSON.parse(xhr.responseText);
      } catch {}
      if (xhr.status >= 200 && xhr.status < 300 && Array.isArray(body.paths)) resolve(body.paths);
      else reject(new ApiError(xhr.status, body.error ?? `upload failed (${xhr.status})`, body.code));
    };
    xhr.send(form(files));
  });
}

/** Streams the files to the device; resolves with the stored paths, in the given order. */
export async function uploadFiles(files: File[], target: UploadTarget, onProgress?: UploadProgress, client: ApiClient = apiClient()): Promise<string[]> {
  if (files.length === 0) return [];
  const path = `/api/upload?target=${target}`;
  const total = files.reduce((n, f) => n + f.size, 0);
  if (typeof XMLHttpRequest !== 'undefined') return viaXhr(client.url(path), files, {}, onProgress);
  // outside a page (Node): fetch, with progress only at the end
  const response = await client.request(path, { method: 'POST', body: form(files) });
  const body = (await response.json()) as { paths: string[] };
  onProgress?.(total, total);
  return body.paths;
}
