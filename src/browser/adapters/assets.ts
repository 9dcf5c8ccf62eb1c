import type { Assets } from '../../core/ports/ui-services';

/** Reads packaged assets from the server, which serves the repository's assets/ folder at /assets/. */
export class HttpAssets implements Assets {
  async readAsset(path: string): Promise<Uint8Array> {
    const response = await fetch('/' + path.replace(/^\/+/, ''), { credentials: 'same-origin' });
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
