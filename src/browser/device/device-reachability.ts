/** Watches whether the device server answers: at start, and whenever the open app loses it. */
import { ChangeNotifier } from '../../core/screens/change-notifier';

/** How often an unreachable device is asked again. */
const RETRY_MS = 2000;
/** A probe that gets no answer in this time counts as unreachable. */
const PROBE_TIMEOUT_MS = 3000;

interface DeviceReachabilityOptions {
  /** Asks the device; true when it answers. */
  probe?: () => Promise<boolean>;
  /** Called once the device answers again after it was away. */
  onBack?: () => void;
  /** Hooks that call `suspect` when the device may have gone (a socket closed, a request got no answer); returns the unhook. */
  watch?: (suspect: () => void) => () => void;
  retryMs?: number;
}

/** The device's reachability: `reachable` is null until the first answer. */
export class DeviceReachability extends ChangeNotifier {
  reachable: boolean | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private checking = false;
  private wasUnreachable = false;
  private readonly probe: () => Promise<boolean>;
  private readonly onBack: () => void;
  private readonly retryMs: number;

  constructor(options: DeviceReachabilityOptions = {}) {
    super();
    this.probe = options.probe ?? defaultProbe;
    this.onBack = options.onBack ?? (() => window.location.reload());
    this.retryMs = options.retryMs ?? RETRY_MS;
    if (options.watch) this.own(options.watch(() => this.suspect()));
    this.own(() => {
      if (this.timer) clearTimeout(this.timer);
    });
  }

  /** Something failed that would fail without the device: ask it now, unless already asking or waiting to. */
  suspect(): void {
    if (this.checking || this.timer || this.disposed) return;
    void this.check();
  }

  /** Asks the device now and, while it is away, again every few seconds. */
  async check(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.checking = true;
    const ok = await this.probe().catch(() => false);
    this.checking = false;
    if (this.disposed) return;
    if (ok && this.wasUnreachable) {
      this.wasUnreachable = false;
      this.redraw(() => (this.reachable = true));
      this.onBack();
      return;
    }
    if (!ok) this.wasUnreachable = true;
    this.redraw(() => {
      this.reachable = ok;
    });
    if (!ok) this.timer = setTimeout(() => void this.check(), this.retryMs);
  }
}

/** True when the device answers its config request (a cached page may load without it). */
async function defaultProbe(): Promise<boolean> {
  const response = await fetch('/api/config', { credentials: 'same-origin', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
  // 401 means the device is there but this browser is not signed in: not "unreachable"
  return response.status < 500;
}
