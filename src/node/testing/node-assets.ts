/** The Assets port over the repository's assets/ folder, for the Node tests (the page reads them from the device). */
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { Assets } from '../../core/ports/ui-services';

/** Reads packaged assets by their "assets/..." path; refuses any path that leaves the folder. */
export class NodeAssets implements Assets {
  private readonly root: string;

  /** `rootDir` is the assets/ folder itself. */
  constructor(rootDir: string) {
    this.root = resolve(rootDir);
  }

  /** The file on disk for an asset path, or an error when the path is not inside the assets folder. */
  resolvePath(path: string): string {
    if (!path.startsWith('assets/') || path.includes('\0')) throw new Error(`not an asset path: ${path}`);
    const full = resolve(this.root, path.slice('assets/'.length));
    if (!full.startsWith(this.root + sep)) throw new Error(`asset path leaves the assets folder: ${path}`);
    return full;
  }

  async readAsset(path: string): Promise<Uint8Array> {
    const buffer = await readFile(this.resolvePath(path));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}
