/** Uploads picked or shared-in files into the device's cache folders. */
import type { ErrorBody, UploadAnswer, UploadTarget } from '../../core/device-api';
import { SESSION_HEADER } from '../../core/device-api/names';
import type { PickedImportOutcome } from '../../core/ports/media-importer';
import { ApiError, type DeviceClient } from './device-client';

export type { UploadTarget } from '../../core/device-api';

/** What the device answers for one request. */
type Stored = UploadAnswer;

/** Bytes sent so far and in all. */
export type UploadProgress = (sent: number, total: number) => void;

/** Most files per request (the device takes 200); a larger pick goes in several requests. */
export const FILES_PER_REQUEST = 100;
/** Requests under way at once. */
const UPLOADS_AT_ONCE = 3;
/** Bytes per request before a new one starts: files stored early can be imported while the rest upload. */
const BYTES_PER_REQUEST = 2 * 1024 * 1024;

/** An upload that failed after some of its requests were stored: those files are on the device. */
export class UploadPartlyStored extends ApiError {
  constructor(
    cause: ApiError,
    /** Paths of the files stored despite the failure, in the order given. */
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

/** The files in request-sized groups, in order; the first file goes alone, so that its import starts soonest. */
export function batches(files: File[]): File[][] {
  const out: File[][] = [];
  let current: File[] = [];
  let bytes = 0;
  for (const f of files) {
    const full = current.length >= FILES_PER_REQUEST || bytes + f.size > BYTES_PER_REQUEST || out.length === 0;
    if (current.length > 0 && full) {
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

function viaXhr(client: DeviceClient, url: string, files: File[], onLoaded?: (loaded: number) => void): Promise<Stored> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.withCredentials = true;
    if (client.sessionId !== null) xhr.setRequestHeader(SESSION_HEADER, client.sessionId);
    // the multipart framing adds a little to the bytes: progress counts the files' own bytes
    const own = files.reduce((n, f) => n + f.size, 0);
    xhr.upload.onprogress = (e) => onLoaded?.(e.total > 0 ? Math.round((e.loaded / e.total) * own) : 0);
    xhr.onerror = () => reject(new ApiError(0, 'the upload was cut off'));
    xhr.onabort = () => reject(new ApiError(0, 'the upload was cancelled'));
    xhr.onload = () => {
      let body: Partial<UploadAnswer & ErrorBody> = {};
      try {
        body = JSON.parse(xhr.responseText);
      } catch {}
      if (xhr.status >= 200 && xhr.status < 300 && Array.isArray(body.paths)) resolve(body.imports ? { paths: body.paths, imports: body.imports } : { paths: body.paths });
      else reject(new ApiError(xhr.status, body.error ?? `upload failed (${xhr.status})`, body.code));
    };
    xhr.send(form(files));
  });
}

async function viaFetch(client: DeviceClient, path: string, files: File[]): Promise<Stored> {
  const response = await client.request(path, { method: 'POST', body: form(files) });
  return (await response.json()) as Stored;
}

/** One upload under way: a promise per file for its stored path, and one for the whole. */
export interface UploadInProgress {
  /** In the given order; a file whose request failed (or never went because an earlier one failed) rejects. */
  paths: Array<Promise<string>>;
  /** Into the Library: each file's import, settling with its path. */
  imports: Array<Promise<PickedImportOutcome>>;
  /** Resolves with every path once all are stored; rejects with the first failure (`UploadPartlyStored` when some files were stored). */
  all: Promise<string[]>;
}

/**
 * Streams the files to the device in as many requests as they need, a few at once; each file's
 * promise settles as its request answers, so the first files can be used while the rest still
 * upload. Progress counts the files' bytes over all requests. After a failed request no new one starts.
 */
export function startUpload(client: DeviceClient, files: File[], target: UploadTarget, onProgress?: UploadProgress): UploadInProgress {
  const path = `/api/upload?target=${target}`;
  const total = files.reduce((n, f) => n + f.size, 0);
  const settle = files.map(() => {
    let resolve!: (stored: { path: string; outcome: PickedImportOutcome | undefined }) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<{ path: string; outcome: PickedImportOutcome | undefined }>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // a caller may look only at `all`: a rejection here is not unhandled
    promise.catch(() => {});
    return { promise, resolve, reject };
  });
  const groups = batches(files);
  const firstIndex: number[] = [];
  groups.reduce((n, g) => (firstIndex.push(n), n + g.length), 0);
  const loaded = groups.map(() => 0);
  // two files of one name take their numbers in the given order: a request that repeats a name of
  // an earlier one goes once that one is answered
  const answered = groups.map(() => {
    let done!: () => void;
    const promise = new Promise<void>((resolve) => (done = resolve));
    return { promise, done };
  });
  const namesOf = groups.map((g) => new Set(g.map((f) => f.name)));
  const earlierOfName = (g: number) => answered.slice(0, g).filter((_, e) => [...namesOf[g]!].some((n) => namesOf[e]!.has(n))).map((a) => a.promise);
  const report = () => onProgress?.(Math.min(total, loaded.reduce((a, b) => a + b, 0)), total);
  let next = 0;
  let failure: unknown = null;
  // a few requests at once: one request alone leaves the browser's file reading and the socket idle in turns
  const worker = async () => {
    while (failure === null && next < groups.length) {
      const g = next++;
      const group = groups[g]!;
      try {
        await Promise.all(earlierOfName(g));
        // outside a page (Node) fetch: progress at the end of each request only
        const stored =
          typeof XMLHttpRequest !== 'undefined'
            ? await viaXhr(client, client.url(path), group, (bytes) => ((loaded[g] = bytes), report()))
            : await viaFetch(client, path, group);
        stored.paths.forEach((p, i) => settle[firstIndex[g]! + i]?.resolve({ path: p, outcome: stored.imports?.[i] }));
        loaded[g] = group.reduce((n, f) => n + f.size, 0);
        report();
      } catch (error) {
        failure ??= error;
        for (let i = 0; i < group.length; i++) settle[firstIndex[g]! + i]?.reject(error);
      } finally {
        answered[g]!.done();
      }
    }
  };
  const all = (async () => {
    report();
    await Promise.all(Array.from({ length: Math.min(UPLOADS_AT_ONCE, groups.length) }, worker));
    // files whose request never went out
    for (let g = next; g < groups.length; g++) for (let i = 0; i < groups[g]!.length; i++) settle[firstIndex[g]! + i]?.reject(failure);
    const results = await Promise.allSettled(settle.map((s) => s.promise));
    const stored = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value.path] : []));
    if (failure !== null) {
      if (stored.length > 0 && failure instanceof ApiError) throw new UploadPartlyStored(failure, stored);
      throw failure;
    }
    return stored;
  })();
  all.catch(() => {});
  const quiet = <T>(promise: Promise<T>) => (promise.catch(() => {}), promise);
  return {
    paths: settle.map((s) => quiet(s.promise.then((stored) => stored.path))),
    imports: settle.map((s) =>
      quiet(
        s.promise.then((stored) => {
          if (!stored.outcome) throw new ApiError(0, 'the device did not import the file');
          return stored.outcome;
        }),
      ),
    ),
    all,
  };
}
