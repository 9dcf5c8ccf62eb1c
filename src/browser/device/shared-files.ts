/**
 * Files shared in from other apps, in the browser: shares arrive at the device server (through the
 * service worker or straight), files opened with the installed app arrive through the launch queue.
 * The server keeps a launch share until the page that it opened resets it, and pushes shares that
 * arrive while the app runs; a pushed share is taken by one page only.
 */
import type { Logger } from '../../core/ports/ui-services';
import type { SharedFilesSource, SharedMediaFile, ShareSuggestions } from '../../core/ports/shared-files';
import type { LaunchDelivery, ShareDelivery, ShareIdBody } from '../../core/device-api';
import { LAUNCH_FILES_PARAM, SHARE_DELIVERY_EVENT, SHARE_FILE_FIELD } from '../../core/device-api/names';
import type { DeviceClient } from './device-client';
import { serverEvents, type ServerEvents } from './server-events';

export { LAUNCH_FILES_PARAM };
/** Query parameter of the address a share posted straight to the device opens: that share's id. */
export const SHARE_LAUNCH_PARAM = 'share';
/** How long a page opened with files waits for the launch queue to hand them over. */
const LAUNCH_QUEUE_WAIT_MS = 3000;

/** The launch queue of installed web apps (Chromium), as far as it is used here. */
interface LaunchQueueLike {
  setConsumer(consumer: (params: { files?: ReadonlyArray<{ getFile(): Promise<File> }> }) => void): void;
}

function isDelivery(value: unknown): value is ShareDelivery {
  const v = value as { id?: unknown; files?: unknown } | null;
  return typeof v?.id === 'string' && Array.isArray(v.files) && v.files.every((f) => typeof (f as { path?: unknown })?.path === 'string');
}

/** Where the page learns about its own launch; the window's by default. */
export interface LaunchContext {
  /** The launch queue, when the browser has one. */
  launchQueue?: LaunchQueueLike;
  /** True when this page was opened by the file handlers (the action's query parameter). */
  openedWithFiles: boolean;
  /** The id of the share whose redirect opened this page, if one did. */
  shareId?: string | null;
  /** True for a reload or a history step: the browser may hand the old launch files over again. */
  repeatsLaunch?: boolean;
  /** Drops the launch marker from the address, so that a reload is an ordinary start. */
  forgetLaunchMarker(): void;
}

/** The page's own launch context. */
export function windowLaunchContext(): LaunchContext {
  const url = new URL(window.location.href);
  return {
    launchQueue: (window as unknown as { launchQueue?: LaunchQueueLike }).launchQueue,
    openedWithFiles: url.searchParams.get(LAUNCH_FILES_PARAM) === 'files',
    shareId: url.searchParams.get(SHARE_LAUNCH_PARAM),
    repeatsLaunch: ['reload', 'back_forward'].includes((performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type ?? ''),
    forgetLaunchMarker() {
      const now = new URL(window.location.href);
      if (!now.searchParams.has(LAUNCH_FILES_PARAM) && !now.searchParams.has(SHARE_LAUNCH_PARAM)) return;
      now.searchParams.delete(LAUNCH_FILES_PARAM);
      now.searchParams.delete(SHARE_LAUNCH_PARAM);
      window.history.replaceState(window.history.state, '', now.pathname + now.search + now.hash);
    },
  };
}

/** SharedFilesSource over the device server and the launch queue. */
export class BrowserSharedFilesSource implements SharedFilesSource {
  private launchId: string | null = null;
  private launchUpload: Promise<void> = Promise.resolve();
  private launchQueueSeen = false;
  private claims: Promise<void> = Promise.resolve();
  private readonly localErrors = new Set<(error: unknown) => void>();

  constructor(
    private readonly client: DeviceClient,
    private readonly events: ServerEvents = serverEvents(client),
    private readonly launch: LaunchContext = windowLaunchContext(),
  ) {
    this.watchLaunchQueue();
  }

  /** The share that opened this page (if still untaken); waits for files the page was opened with. */
  async getInitialMedia(): Promise<SharedMediaFile[]> {
    await this.launchUpload;
    // a share posted without the token is handed only to the page its redirect opened
    const id = this.launch.shareId;
    const query = id ? `?${SHARE_LAUNCH_PARAM}=${encodeURIComponent(id)}` : '';
    const delivery = await this.client.getJson<LaunchDelivery>(`/api/share/launch${query}`);
    this.launchId = delivery.id;
    return delivery.files;
  }

  /** Shares while the page runs: pushed by the server, taken once, and later launch-queue files. */
  onMediaStream(listener: (files: SharedMediaFile[]) => void, onError?: (error: unknown) => void): () => void {
    const offPush = this.events.on(SHARE_DELIVERY_EVENT, (payload) => {
      if (!isDelivery(payload)) return;
      // claims go one after another, so deliveries reach the listener in the order they were pushed
      this.claims = this.claims.then(() =>
        this.client.postJson<{ claimed: boolean }>('/api/share/claim', { id: payload.id } satisfies ShareIdBody).then(
          (answer) => {
            if (answer.claimed) listener(payload.files);
          },
          (error: unknown) => onError?.(error),
        ),
      );
    });
    if (onError) this.localErrors.add(onError);
    return () => {
      offPush();
      if (onError) this.localErrors.delete(onError);
    };
  }

  /** Makes the server forget the launch share (and any older untaken one). */
  async reset(): Promise<void> {
    const id = this.launchId;
    this.launchId = null;
    this.launch.forgetLaunchMarker();
    if (id !== null) await this.client.postJson('/api/share/reset', { id } satisfies ShareIdBody);
  }

  private watchLaunchQueue(): void {
    const queue = this.launch.launchQueue;
    if (!queue) return;
    let release: () => void = () => {};
    if (this.launch.openedWithFiles) {
      // the queue hands the files over shortly after start; the launch share waits for their upload
      this.launchUpload = new Promise<void>((resolve) => {
        release = resolve;
        setTimeout(resolve, LAUNCH_QUEUE_WAIT_MS);
      });
    }
    queue.setConsumer((params) => {
      const handles = params.files ?? [];
      const first = !this.launchQueueSeen;
      this.launchQueueSeen = true;
      if (handles.length === 0) {
        if (first) release();
        return;
      }
      // the files of an earlier launch, handed over again on reload, were taken already
      if (first && this.launch.repeatsLaunch && !this.launch.openedWithFiles) return;
      const asLaunch = first && this.launch.openedWithFiles;
      const upload = this.uploadOpened(handles, asLaunch ? 'launch' : 'running');
      if (asLaunch) {
        void upload.finally(release);
      }
    });
  }

  /** Sends files the app was opened with to the server's intake. */
  private async uploadOpened(handles: ReadonlyArray<{ getFile(): Promise<File> }>, mode: 'launch' | 'running'): Promise<void> {
    try {
      const form = new FormData();
      for (const handle of handles) {
        const file = await handle.getFile();
        form.append(SHARE_FILE_FIELD, file, file.name);
      }
      // a running share comes back as a pushed delivery, taken by whichever page claims it first
      await this.client.request(`/api/share/intake?mode=${mode}`, { method: 'POST', body: form });
    } catch (error) {
      for (const onError of [...this.localErrors]) onError(error);
    }
  }
}

/** Browsers have no share-suggestion service: the suggestion is kept in the debug log. */
export class BrowserShareSuggestions implements ShareSuggestions {
  constructor(private readonly logger: Logger) {}

  async recordSentMessage(message: Parameters<ShareSuggestions['recordSentMessage']>[0]): Promise<void> {
    this.logger.writeLog(`share suggestion: ${JSON.stringify(message)}`);
  }
}
