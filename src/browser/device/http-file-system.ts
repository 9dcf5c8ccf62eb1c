/** The FileSystem port over the device API. */
import type { DirEntry, FileStat, FileSystem } from '../../core/ports/file-system';
import type { CreatedAnswer, ListAnswer, StatAnswer } from '../../core/device-api';
import type { DeviceClient } from './device-client';

/** Files of the device, reached over HTTP; the server confines every path. */
export class HttpFileSystem implements FileSystem {
  constructor(private readonly client: DeviceClient) {}

  /**
   * Asks through stat, so a path that is missing (a null stat) and a path that is a directory both
   * give false; the comparison with true turns the undefined of the optional chain into a boolean.
   */
  async fileExists(path: string): Promise<boolean> {
    return (await this.stat(path))?.isFile === true;
  }

  async dirExists(path: string): Promise<boolean> {
    return (await this.stat(path))?.isDirectory === true;
  }

  /**
   * Nothing is cached: each call is a request of its own, so the answer describes the moment the
   * device looked and may be outdated by the time the caller acts on it.
   */
  async stat(path: string): Promise<FileStat | null> {
    return (await this.client.postJson<StatAnswer>('/api/fs/stat', { path })).stat;
  }

  async mkdirs(path: string): Promise<void> {
    await this.client.postJson('/api/fs/mkdirs', { path });
  }

  async rename(from: string, to: string): Promise<void> {
    await this.client.postJson('/api/fs/rename', { from, to });
  }

  async deleteFile(path: string): Promise<void> {
    await this.client.postJson('/api/fs/delete', { path });
  }

  async list(dir: string): Promise<DirEntry[]> {
    return (await this.client.postJson<ListAnswer>('/api/fs/list', { path: dir })).entries;
  }

  /**
   * Uses request rather than postJson because the answer is the file's raw content, not JSON; the
   * whole file is held in memory at once.
   */
  async readBytes(path: string): Promise<Uint8Array> {
    const response = await this.client.request('/api/fs/read', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path }),
    });
    return new Uint8Array(await response.arrayBuffer());
  }

  /**
   * The bytes fill the request body, so the path travels in the query. Without the escaping, a
   * name such as `a&b.mp3` would end at the ampersand; it is sent as `a%26b.mp3`.
   */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await this.client.request(`/api/fs/write?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/octet-stream' },
      body: bytes as unknown as BodyInit,
    });
  }

  async copyFile(from: string, to: string): Promise<void> {
    await this.client.postJson('/api/fs/copy', { from, to });
  }

  /**
   * One request both asks for the file and learns whether it was created, which spares the caller
   * a fileExists whose answer could change before the write.
   */
  async createExclusive(path: string): Promise<boolean> {
    return (await this.client.postJson<CreatedAnswer>('/api/fs/create-exclusive', { path })).created;
  }
}
