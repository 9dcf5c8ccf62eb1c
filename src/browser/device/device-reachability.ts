/** Watches whether the device server answers, so that an app opened offline can say so. */
import { ChangeNotifier } from '../../core/screens/change-notifier';

/** How often an unreachable device is asked again. */
const RETRY_MS = 5000;

/** The device's reachability: `reachable` is null until the first answer. */
export class DeviceReachability extends ChangeNotifier {
  reachable: boolean | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wasUnreachable = false;

  constructor(
    private readonly probe: () => Promise<boolean> = defaultProbe,
    private readonly onBack: () => void = () => window.location.reload(),
  ) {
    super();
    this.own(() => {
      if (this.timer) clearTimeout(this.timer);
    });
  }

  /** Asks the device now and, while it is away, again every few seconds. */
  async check(): Promise<void> {
    const ok = await this.probe().catch(() => false);
    if (this.disposed) return;
    if (ok && this.wasUnreachable) {
      // the app started without its device; a fresh start loads its real state
      this.onBack();
      return;
    }
    if (!ok) this.wasUnreachable = true;
    this.redraw(() => {
      this.reachable = ok;
    });
    if (!ok) this.timer = setTimeout(() => void this.check(), RETRY_MS);
  }
}

/** True when the device answers its config request (a cached page may load without it). */
async function defaultProbe(): Promise<boolean> {
  const response = await fetch('/api/config', { credentials: 'same-origin', cache: 'no-store' });
  // 401 means the device is there but this browser is not signed in: not "unreachable"
  return response.status < 500;
}
