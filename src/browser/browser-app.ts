/** What the page's root needs of either mode's wiring: the services and the concrete hosts the views render. */
import type { AppConfig, AppServices } from '../core/ports';
import type { PickedFile, UploadProgress } from '../core/ports/ui-services';
import type { ChangeNotifier } from '../core/screens/change-notifier';
import type { AppNavigator } from './adapters/app-navigator';
import type { LocalAnalytics } from './adapters/analytics';
import type { BrowserToasts } from './adapters/toasts';
import type { DeviceClient } from './device/device-client';
import type { AppMode } from './app-mode';

/** This page's hold on the app (one app at a time): `openElsewhere` once another page holds it. */
export interface AppClaim extends ChangeNotifier {
  readonly openElsewhere: boolean;
  /** Takes the app back for this page. */
  useHere(): void;
}

/** Takes files dropped on the page as if they were picked. */
export interface DropTaker {
  uploadDropped(files: File[], onProgress?: UploadProgress): PickedFile[];
}

/** One mode's wiring, as the views use it. */
export interface PageApp {
  /** Which platform runs under the ports; fixed for the page's life. */
  readonly mode?: AppMode;
  services: AppServices;
  navigator: AppNavigator;
  toasts: BrowserToasts;
  analytics: LocalAnalytics;
  session: AppClaim;
  /** The device's API client; null in phone mode, where the page is the device. */
  client: DeviceClient | null;
  picker: DropTaker;
  config: AppConfig;
  /** Phone mode: how much of the browser's storage the app uses. */
  storage?: { usedBytes(): Promise<number | null> };
}
