import type { AppServices } from './ports';

/** Builds the https address of a host and path; a loopback host given with "http://" keeps plain http (local test servers). */
export function makerUrl(host: string, path: string): string {
  const cleanPath = path === '' || path.startsWith('/') ? path : '/' + path;
  if (/^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i.test(host)) return host + cleanPath;
  return 'https://' + host.replace(/^https?:\/\//i, '') + cleanPath;
}

/** Device facts and actions: version name, opening an address. */
export class DevicesUtils {
  constructor(private readonly deps: Pick<AppServices, 'device' | 'haptics' | 'logger'>) {}

  /** The running app's version name (e.g. "1.0.12"), written to the debug log. */
  async getAppVersion(): Promise<string> {
    const version = await this.deps.device.getAppVersion();
    this.deps.logger.writeLog(`app version ${version}`);
    return version;
  }

  /** Gives a light tick and opens https://host/path in the handling app. */
  openCustomWeb(host: string, path: string): void {
    this.deps.haptics.lightImpact();
    this.deps.device.openUrl(makerUrl(host, path));
  }
}
