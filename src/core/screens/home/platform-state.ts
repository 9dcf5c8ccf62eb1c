import type { AppServices } from '../../ports';
import type { SharedMediaFile } from '../../ports/shared-files';
import { eventBus, type EventBus } from '../../events/event-bus';
import { MyEvent } from '../../model/my-event';
import { S } from '../../l10n/s';

/** The ports that receiving shared files and recording share suggestions use. */
export type PlatformDeps = Pick<AppServices, 'sharedFiles' | 'shareSuggestions' | 'timers' | 'logger' | 'assets' | 'fs' | 'config'>;

/** What the shared-files intake tells the home shell. */
export interface PlatformStateEvents {
  /** The launch files, or a delivery while running, arrived: the shell shows them. */
  sharedFilesChanged(files: SharedMediaFile[]): void;
  /** A delivery while running began the hold-off (its time), or the hold-off ended (0). */
  holdOffChanged(lastShareMillis: number): void;
}

/** How long a delivery while running holds off the next one. */
export const SHARE_HOLD_OFF_MS = 1500;
/** How long after a cold start the launch file is handed to the Library (it subscribes on first draw). */
export const LAUNCH_HAND_OVER_DELAY_MS = 1000;
/** The packaged logo that the share suggestion shows. */
export const LOGO_ASSET = 'assets/image/mivora_logo.png';
export const LOGO_FILE_NAME = 'mivora_logo.png';
export const SHARE_CONVERSATION_ID = 'share-to-screen-shot-mivora';
export const SHARE_SERVICE_NAME = 'custom-service-name';

/**
 * Starts receiving shared files: deliveries while running (with the hold-off) and the launch files
 * (handed over a second later, then forgotten by the source). Resolves once the launch files have
 * been asked for; the returned function stops listening and cancels pending timers.
 */
export async function initPlatformState(deps: PlatformDeps, events: PlatformStateEvents, bus: EventBus = eventBus): Promise<() => void> {
  const { sharedFiles: source, timers, logger } = deps;
  let lastShareMillis = 0;
  const holdOff = (ms: number) => {
    lastShareMillis = ms;
    events.holdOffChanged(ms);
  };
  const cancels = new Set<() => void>();
  let stopped = false;
  const later = (fn: () => void, ms: number) => {
    const cancel = timers.setTimeout(() => {
      cancels.delete(cancel);
      fn();
    }, ms);
    cancels.add(cancel);
  };
  const handOver = (path: string) => {
    bus.fire(new MyEvent('Share_AudioPath', path));
    void touchSiri(deps);
  };

  const unsubscribe = source.onMediaStream(
    (files) => {
      if (stopped) return;
      // An empty delivery has nothing to hand over, so it must not hold off a real one.
      if (files.length === 0) return;
      if (lastShareMillis >= 1) {
        logger.writeLog(`share delivery ignored (hold-off): ${files[0]!.path}`);
        return;
      }
      holdOff(Math.max(1, timers.now()));
      events.sharedFilesChanged(files);
      logger.writeLog(`shared file while running: ${files[0]!.path}`);
      handOver(files[0]!.path);
      later(() => holdOff(0), SHARE_HOLD_OFF_MS);
    },
    (error) => logger.writeLog(`share stream error ignored: ${String(error)}`),
  );

  const stop = () => {
    stopped = true;
    unsubscribe();
    for (const cancel of cancels) cancel();
    cancels.clear();
  };

  let initial: SharedMediaFile[];
  try {
    initial = await source.getInitialMedia();
  } catch (error) {
    logger.writeLog(`launch files unavailable: ${String(error)}`);
    return stop;
  }
  if (stopped) return stop;
  events.sharedFilesChanged(initial);
  if (initial.length === 0) return stop;
  const launchPath = initial[0]!.path;
  logger.writeLog(`app launched with shared file: ${launchPath}`);
  later(() => handOver(launchPath), LAUNCH_HAND_OVER_DELAY_MS);
  source.reset().catch((error) => logger.writeLog(`share reset failed: ${String(error)}`));
  return stop;
}

/** Makes sure the logo file exists in the documents folder (written once) and returns its path. */
export async function ensureLogoFile(deps: Pick<AppServices, 'fs' | 'assets' | 'logger' | 'config'>): Promise<string> {
  const path = `${deps.config.documentsDir}/${LOGO_FILE_NAME}`;
  if (await deps.fs.fileExists(path)) {
    deps.logger.writeLog(`logo file exists: ${path}`);
    return path;
  }
  const bytes = await deps.assets.readAsset(LOGO_ASSET);
  await deps.fs.writeBytes(path, bytes);
  deps.logger.writeLog(`logo file written: ${path}`);
  return path;
}

/** Records a share suggestion for the app, with its logo; never rejects. */
export async function touchSiri(deps: Pick<AppServices, 'fs' | 'assets' | 'logger' | 'config' | 'shareSuggestions'>): Promise<void> {
  try {
    const imageFilePath = await ensureLogoFile(deps);
    deps.logger.writeLog(`share suggestion image: ${imageFilePath}`);
    await deps.shareSuggestions.recordSentMessage({
      conversationIdentifier: SHARE_CONVERSATION_ID,
      groupName: S.current.appName,
      serviceName: SHARE_SERVICE_NAME,
      imageFilePath,
    });
  } catch (error) {
    deps.logger.writeLog(`share suggestion failed: ${String(error)}`);
  }
}
