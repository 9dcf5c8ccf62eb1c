/** Fakes for what a person sees or hears (toasts, player, share sheet, navigator, …), for tests. */
import type { AudioPlayer, AudioPlayerFactory, PlayerState } from '../ports/audio-player';
import type {
  Analytics, Clipboard, Device, FilePicker, Haptics, HttpClient, HttpResponse, Logger, PickedFile,
  ShareResult, ShareSheet, TextMeasurer, TextStyle, Timers,
} from '../ports/ui-services';
import { ToastQueue, type ToastItem } from '../toasts/toast-queue';
import type { DialogHandle, DialogOptions, Navigator, RouteHandle } from '../ports/navigator';
import type { SharedFilesSource, SharedMediaFile, ShareSuggestions } from '../ports/shared-files';

/** A clock that moves only when the test says so; its timers fire in time order. */
export class ManualTimers implements Timers {
  private nextId = 0;
  private readonly due: Array<{ id: number; at: number; fn: () => void }> = [];
  /** `start` is the clock's reading at first, in ms (code may take 0 for "never"). */
  constructor(private time = 0) {}
  now(): number {
    return this.time;
  }
  setTimeout(fn: () => void, ms: number): () => void {
    const entry = { id: this.nextId++, at: this.time + Math.max(0, ms), fn };
    this.due.push(entry);
    return () => {
      const at = this.due.indexOf(entry);
      if (at >= 0) this.due.splice(at, 1);
    };
  }
  /** Moves the clock on by ms, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const until = this.time + ms;
    for (;;) {
      const next = [...this.due].sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next || next.at > until) break;
      this.due.splice(this.due.indexOf(next), 1);
      this.time = next.at;
      next.fn();
    }
    this.time = until;
  }
}

/**
 * The toast queue of the app on a manual clock: toasts show one after another as on screen
 * (`current`, `advance`); `shown` lists every toast the person gets to see, in order.
 */
export class FakeToasts extends ToastQueue {
  readonly shown: Array<{ style: 'standard' | 'white'; text: string }> = [];
  constructor(readonly clock: ManualTimers = new ManualTimers()) {
    super(clock);
  }
  protected override accepted(item: ToastItem): void {
    this.shown.push({ style: item.style, text: item.text });
  }
  /** Moves the toasts' clock on. */
  advance(ms: number): void {
    this.clock.advance(ms);
  }
  texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}

export class FakeHaptics implements Haptics {
  ticks = 0;
  lightImpact(): void {
    this.ticks++;
  }
}

/** Keeps debug lines in memory; prints nothing. */
export class FakeLogger implements Logger {
  readonly lines: string[] = [];
  readonly printed: string[] = [];
  writeLog(message: string): void {
    this.lines.push(message);
  }
  console(message: string): void {
    this.printed.push(message);
  }
}

export class FakeAnalytics implements Analytics {
  initialised: Array<[string, string, string]> = [];
  autoPageCollection = 0;
  readonly events: string[] = [];
  init(androidKey: string, iosKey: string, channel: string): void {
    this.initialised.push([androidKey, iosKey, channel]);
  }
  setPageCollectionModeAuto(): void {
    this.autoPageCollection++;
  }
  onEvent(name: string): void {
    this.events.push(name);
  }
}

/** Real timers and clock; tests that need virtual time use ManualTimers. */
export class RealTimers implements Timers {
  now(): number {
    return Date.now();
  }
  setTimeout(fn: () => void, ms: number): () => void {
    const t = setTimeout(fn, ms);
    return () => clearTimeout(t);
  }
}

/**
 * An audio player that "plays" by the test's hand: loads real paths, reports what the test emits.
 * Like the real player it reports "loading" during a load, rejects a load that fails and a play with
 * nothing playable loaded, and goes quiet once disposed (the shared contract holds both to it).
 */
export class FakeAudioPlayer implements AudioPlayer {
  path: string | null = null;
  playing = false;
  speed = 1;
  position = 0;
  disposed = false;
  readonly calls: string[] = [];
  private positionListeners = new Set<(ms: number) => void>();
  private stateListeners = new Set<(s: PlayerState) => void>();

  /** @param failPaths Paths that fail to load (the factory's set, shared by its players, unless given). */
  constructor(readonly failPaths = new Set<string>()) {}

  async setFilePath(path: string): Promise<void> {
    this.calls.push(`load ${path}`);
    if (this.disposed) throw new Error('player released');
    this.playing = false;
    this.emitState('loading');
    if (this.failPaths.has(path)) {
      this.path = null;
      this.emitState('idle');
      throw new Error(`cannot open ${path}`);
    }
    this.path = path;
    this.position = 0;
    this.emitState('ready');
  }
  async play(): Promise<void> {
    this.calls.push('play');
    if (this.disposed) return;
    if (this.path === null) throw new Error('nothing playable is loaded');
    this.playing = true;
    this.emitState('ready');
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.disposed) return;
    this.playing = false;
    this.emitState('ready');
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.disposed) return;
    this.playing = false;
    this.emitState('idle');
  }
  async seek(ms: number): Promise<void> {
    this.calls.push(`seek ${ms}`);
    this.position = ms;
  }
  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this.speed = speed;
  }
  volume = 1;
  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(2, Math.max(0, Number.isFinite(volume) ? volume : 1));
  }
  onPosition(listener: (ms: number) => void): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }
  onState(listener: (s: PlayerState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }
  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
    this.playing = false;
    this.positionListeners.clear();
    this.stateListeners.clear();
  }
  get listenerCount(): number {
    return this.positionListeners.size + this.stateListeners.size;
  }
  /** Test hook: report a position. */
  emitPosition(ms: number): void {
    this.position = ms;
    for (const l of [...this.positionListeners]) l(ms);
  }
  /** Test hook: the file played to its end. */
  emitCompleted(): void {
    this.playing = false;
    this.emitState('completed');
  }
  private emitState(processingState: PlayerState['processingState']): void {
    for (const l of [...this.stateListeners]) l({ playing: this.playing, processingState });
  }
}

export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  readonly created: FakeAudioPlayer[] = [];
  /** Paths that fail to load in every player this factory makes. */
  readonly failPaths = new Set<string>();
  create(): FakeAudioPlayer {
    const p = new FakeAudioPlayer(this.failPaths);
    this.created.push(p);
    return p;
  }
}

/** A picker that returns whatever the test queued (null = cancelled). */
export class FakeFilePicker implements FilePicker {
  readonly queue: Array<PickedFile[] | null> = [];
  readonly requests: Array<{ videoOnly: boolean; multiple: boolean }> = [];
  async pickFiles(options: { videoOnly: boolean; multiple: boolean }): Promise<PickedFile[] | null> {
    this.requests.push(options);
    return this.queue.length > 0 ? (this.queue.shift() ?? null) : null;
  }
}

export class FakeShareSheet implements ShareSheet {
  result: ShareResult = 'success';
  readonly sharedFiles: string[][] = [];
  readonly sharedTexts: string[] = [];
  async shareFiles(paths: string[]): Promise<ShareResult> {
    this.sharedFiles.push([...paths]);
    return this.result;
  }
  async shareText(text: string): Promise<ShareResult> {
    this.sharedTexts.push(text);
    return this.result;
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  /** The page may not write the clipboard (not granted, no user gesture): every copy then fails. */
  refuses = false;
  async setText(text: string): Promise<void> {
    if (this.refuses) throw new Error('the clipboard refused the text');
    this.text = text;
  }
}

/** Answers GETs from a handler the test sets; records every request. */
export class FakeHttpClient implements HttpClient {
  readonly requests: Array<{ url: string; headers: Record<string, string>; options: { connectTimeoutMs: number; receiveTimeoutMs: number } }> = [];
  handler: (url: string) => Promise<HttpResponse> = async () => {
    throw new Error('unreachable');
  };
  async get(url: string, headers: Record<string, string>, options: { connectTimeoutMs: number; receiveTimeoutMs: number }): Promise<HttpResponse> {
    this.requests.push({ url, headers, options });
    return this.handler(url);
  }
}

/** Measures text as fixed-width characters: each UTF-16 unit is `charWidth` wide, lines break anywhere. */
export class FakeTextMeasurer implements TextMeasurer {
  constructor(private readonly charWidth = 10) {}
  exceedsMaxLines(text: string, _style: TextStyle, width: number, maxLines: number): boolean {
    const perLine = Math.max(1, Math.floor(width / this.charWidth));
    return Math.ceil(text.length / perLine) > maxLines;
  }
}

export class FakeDevice implements Device {
  version = '1.0.12';
  readonly opened: string[] = [];
  keyboardHidden = 0;
  exited = false;
  async getAppVersion(): Promise<string> {
    return this.version;
  }
  openUrl(url: string): void {
    this.opened.push(url);
  }
  hideKeyboard(): void {
    this.keyboardHidden++;
  }
  exitApp(): void {
    this.exited = true;
  }
}

/** A stack of named routes and open dialogs, driven by the test. */
export class FakeNavigator implements Navigator {
  readonly routes: Array<{ name: string; props: unknown; closed: () => void }> = [];
  readonly dialogs: Array<{ name: string; props: unknown; options: DialogOptions; handle: DialogHandle<unknown>; open: boolean }> = [];
  /** Set to answer dialogs at once: (name, props) => result. */
  autoAnswer: ((name: string, props: unknown) => unknown) | null = null;

  push(name: string, props: unknown): Promise<void> {
    return new Promise((resolve) => this.routes.push({ name, props, closed: resolve }));
  }
  pop(): void {
    this.routes.pop()?.closed();
  }
  /** A route handle for a route the test put on the stack. */
  handleFor(name: string, props: unknown = {}): RouteHandle {
    const entry = { name, props, closed: () => {} };
    this.routes.push(entry);
    return {
      pop: () => {
        const i = this.routes.indexOf(entry);
        if (i >= 0) this.routes.splice(i, 1);
      },
      replaceWith: (n: string, p: unknown) => {
        const i = this.routes.indexOf(entry);
        const next = { name: n, props: p, closed: () => {} };
        if (i >= 0) this.routes.splice(i, 1, next);
        else this.routes.push(next);
      },
    } as RouteHandle;
  }
  showDialog(name: string, props: unknown, options: DialogOptions): DialogHandle<never> {
    let resolve!: (v: unknown) => void;
    const result = new Promise<unknown>((r) => (resolve = r));
    const entry = {
      name,
      props,
      options,
      open: true,
      handle: {
        result,
        close: (value?: unknown) => {
          if (!entry.open) return;
          entry.open = false;
          resolve(value);
        },
      } as DialogHandle<unknown>,
    };
    this.dialogs.push(entry);
    if (this.autoAnswer) {
      const answer = this.autoAnswer(name, props);
      queueMicrotask(() => entry.handle.close(answer));
    }
    return entry.handle as DialogHandle<never>;
  }
  openDialogs(): string[] {
    return this.dialogs.filter((d) => d.open).map((d) => d.name);
  }
}

/** Shared-in files delivered by the test. */
export class FakeSharedFilesSource implements SharedFilesSource {
  initial: SharedMediaFile[] = [];
  resets = 0;
  private listeners = new Set<(files: SharedMediaFile[]) => void>();
  async getInitialMedia(): Promise<SharedMediaFile[]> {
    return this.initial;
  }
  onMediaStream(listener: (files: SharedMediaFile[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async reset(): Promise<void> {
    this.resets++;
    this.initial = [];
  }
  deliver(files: SharedMediaFile[]): void {
    for (const l of [...this.listeners]) l(files);
  }
}

export class FakeShareSuggestions implements ShareSuggestions {
  readonly recorded: Array<Parameters<ShareSuggestions['recordSentMessage']>[0]> = [];
  async recordSentMessage(message: Parameters<ShareSuggestions['recordSentMessage']>[0]): Promise<void> {
    this.recorded.push(message);
  }
}
