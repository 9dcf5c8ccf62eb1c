/** The share sheet in the browser: the Web Share API with files, or a download where it cannot share them. */
import type { ShareResult, ShareSheet } from '../../core/ports/ui-services';
import type { DeviceClient } from './device-client';
import { downloadFiles, downloadUrl } from './download';
import { mimeOfName } from '../../core/media/media-types';

/** The media type a shared file is announced with (share targets filter on it). */
export function mediaTypeOf(name: string): string {
  return mimeOfName(name) ?? 'application/octet-stream';
}

/** True when the page is served from this machine, so the device's folders are the person's own. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** What the share sheet needs of the page; the real globals unless a test swaps them. */
export interface ShareEnvironment {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  fetchBlob(url: string): Promise<Blob>;
  download(paths: string[]): Promise<void>;
  hostname: string;
}

function pageEnvironment(client: DeviceClient): ShareEnvironment {
  const nav = globalThis.navigator;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    canShare: typeof nav?.canShare === 'function' ? (data) => nav.canShare(data) : undefined,
    async fetchBlob(url) {
      const response = await fetch(url, { credentials: 'same-origin' });
      if (!response.ok) throw new Error(`fetch ${url}: ${response.status}`);
      return response.blob();
    },
    download: (paths) => downloadFiles(paths, client),
    hostname: globalThis.location?.hostname ?? 'localhost',
  };
}

/** Shares device files through the Web Share API; falls back to downloading them. */
export class BrowserShareSheet implements ShareSheet {
  private readonly env: ShareEnvironment;

  constructor(private readonly client: DeviceClient, env?: ShareEnvironment) {
    this.env = env ?? pageEnvironment(client);
  }

  async shareFiles(paths: string[]): Promise<ShareResult> {
    if (this.env.share && this.env.canShare) {
      let files: File[];
      try {
        files = await Promise.all(
          paths.map(async (path) => {
            const name = path.slice(path.lastIndexOf('/') + 1);
            const blob = await this.env.fetchBlob(downloadUrl(path, this.client));
            return new File([blob], name, { type: mediaTypeOf(name) });
          }),
        );
      } catch {
        // The file is missing or the device did not hand it over: a download would fail the same way.
        return 'failed';
      }
      if (this.env.canShare({ files })) {
        try {
          await this.env.share({ files });
          return 'success';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
          // Refused for another reason (e.g. the tap's activation ran out while fetching): download instead.
        }
      }
    }
    try {
      await this.env.download(paths);
      return 'success';
    } catch {
      return 'failed';
    }
  }

  async shareText(text: string): Promise<ShareResult> {
    if (!this.env.share) return 'unavailable';
    try {
      await this.env.share({ text });
      return 'success';
    } catch (error) {
      return error instanceof DOMException && error.name === 'AbortError' ? 'dismissed' : 'unavailable';
    }
  }

  /** A browser on another machine gets saved copies as downloads too; on this machine they are already at hand. */
  async downloadCopies(paths: string[]): Promise<boolean> {
    if (isLoopbackHost(this.env.hostname)) return false;
    await this.env.download(paths);
    return true;
  }
}
