/**
 * Files shared in, in phone mode. The service worker takes the share target's POST, writes the files
 * into the share intake of the page's own storage (one folder per file, so each keeps its name),
 * writes the share's list last, and opens the app at `/?share=<id>`. That page takes the share: its
 * list is the launch files; the reset removes the list and every file but the first, which the
 * Library moves into its folder. A start removes what earlier shares left.
 */
import type { FileSystem } from '../../core/ports/file-system';
import type { Logger } from '../../core/ports/ui-services';
import type { SharedFilesSource, SharedMediaFile } from '../../core/ports/shared-files';
import { SHARE_LAUNCH_PARAM } from '../device/shared-files';
import { PHONE_SHARE_INTAKE_DIR, splitParent } from './opfs-paths';

/** A share's list, written by the service worker once every file of it is in place. */
export interface ShareList {
  files: string[];
}

/** The list of share `id`. The ids are the worker's own hex digits. */
export function shareListPath(id: string): string {
  return `${PHONE_SHARE_INTAKE_DIR}/${id}.json`;
}

const SHARE_ID = /^[0-9a-f]{16,64}$/;

/** Where the page learns about its own launch; the window's by default. */
export interface PhoneLaunch {
  shareId: string | null;
  forgetLaunchMarker(): void;
}

function windowLaunch(): PhoneLaunch {
  return {
    shareId: new URL(location.href).searchParams.get(SHARE_LAUNCH_PARAM),
    forgetLaunchMarker() {
      const now = new URL(location.href);
      if (!now.searchParams.has(SHARE_LAUNCH_PARAM)) return;
      now.searchParams.delete(SHARE_LAUNCH_PARAM);
      history.replaceState(history.state, '', now.pathname + now.search + now.hash);
    },
  };
}

type Fs = Pick<FileSystem, 'readBytes' | 'deleteFile' | 'list'>;

/** Removes a folder of the page's storage with everything in it (the port deletes files only). */
async function removeTree(path: string): Promise<void> {
  const { parent, name } = splitParent(path);
  let dir = await navigator.storage.getDirectory();
  for (const segment of parent) dir = await dir.getDirectoryHandle(segment);
  await dir.removeEntry(name, { recursive: true });
}

export class PhoneSharedFilesSource implements SharedFilesSource {
  private taken: { id: string; files: string[] } | null = null;

  constructor(
    private readonly fs: Fs,
    private readonly logger: Logger,
    private readonly launch: PhoneLaunch = windowLaunch(),
    private readonly removeFolder: (path: string) => Promise<void> = removeTree,
  ) {}

  async getInitialMedia(): Promise<SharedMediaFile[]> {
    const id = this.launch.shareId;
    if (id === null || !SHARE_ID.test(id)) return [];
    let list: ShareList;
    try {
      list = JSON.parse(new TextDecoder().decode(await this.fs.readBytes(shareListPath(id)))) as ShareList;
    } catch {
      // taken already (a reload of the launch address), or never complete
      this.launch.forgetLaunchMarker();
      return [];
    }
    const inIntake = (path: unknown): path is string => typeof path === 'string' && path.startsWith(`${PHONE_SHARE_INTAKE_DIR}/${id}/`);
    const files = (Array.isArray(list.files) ? list.files : []).filter(inIntake);
    this.taken = { id, files };
    return files.map((path) => ({ path }));
  }

  /** Shares reach a phone-mode app by opening it: there is no delivery while it runs. */
  onMediaStream(): () => void {
    return () => {};
  }

  async reset(): Promise<void> {
    this.launch.forgetLaunchMarker();
    const taken = this.taken;
    this.taken = null;
    if (!taken) return;
    await this.fs.deleteFile(shareListPath(taken.id)).catch(() => {});
    // the first file is the Library's to move; the others of the share are not used
    for (const path of taken.files.slice(1)) await this.fs.deleteFile(path).catch(() => {});
  }

  /** Removes what earlier shares left (files no page imported, shares no page took); this page's own share stays. */
  async removeLeftovers(keepId: string | null = this.launch.shareId): Promise<void> {
    let entries;
    try {
      entries = await this.fs.list(PHONE_SHARE_INTAKE_DIR);
    } catch {
      return;
    }
    for (const entry of entries) {
      if (keepId !== null && (entry.name === keepId || entry.name === `${keepId}.json`)) continue;
      try {
        if (entry.isDirectory) await this.removeFolder(entry.path);
        else await this.fs.deleteFile(entry.path);
      } catch (error) {
        this.logger.writeLog(`share intake: ${entry.path} not removed: ${String(error)}`);
      }
    }
  }
}
