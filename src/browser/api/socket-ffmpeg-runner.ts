/** The FfmpegRunner port over the device's FFmpeg socket (/api/ffmpeg). */
import type {
  CompleteCallback, ExecuteOptions, FfmpegOutcome, FfmpegRunner, FfmpegSession, LogCallback, OutputInfo, StatisticsCallback,
} from '../../core/ports/ffmpeg-runner';
import { apiClient, OPEN_ELSEWHERE, type ApiClient, type WebSocketLike } from './client';

/**
 * The mode travels in the start message. On the page, execute and probe resolve when the run is
 * done, async already when it has started.
 */
type Mode = 'execute' | 'async' | 'probe';

/**
 * One flat shape covers all five message types, so most fields are optional and receive checks
 * those it needs before using them.
 */
interface ServerMessage {
  type: 'started' | 'statistics' | 'log' | 'complete' | 'output';
  id: number;
  timeMs?: number;
  line?: string;
  outcome?: FfmpegOutcome;
  logs?: string;
  output?: string;
  code?: string;
  /** On "started": the output name the device gave a run started with `uniqueOutput`. */
  outputPath?: string;
  /** On "complete": an "output" message with the output's figures follows. */
  outputInfo?: boolean;
  size?: number;
  ctimeMs?: number;
  durationMs?: number;
  missing?: boolean;
}

/** One run as the page sees it. */
class SocketSession implements FfmpegSession {
  /**
   * Null means the run has not finished here; cancel and executeAsync test for it, and finish sets
   * it once.
   */
  outcome: FfmpegOutcome | null = null;
  outputPath: string | null = null;
  logs = '';
  output = '';
  readonly done: Promise<void>;
  /**
   * Also resolved by finish, so a run that fails before it starts does not leave executeAsync
   * waiting.
   */
  readonly started: Promise<void>;
  private resolveDone!: () => void;
  private resolveStarted!: () => void;
  /**
   * Starts out resolved with null, so a run whose output is not measured answers getOutputInfo at
   * once.
   */
  private outputInfo: Promise<OutputInfo | null> = Promise.resolve(null);
  private resolveOutputInfo: ((info: OutputInfo | null) => void) | null = null;

  constructor(
    readonly sessionId: number,
    private readonly runner: SocketFfmpegRunner,
    readonly callbacks: { onComplete?: CompleteCallback; onLog?: LogCallback; onStatistics?: StatisticsCallback },
  ) {
    this.done = new Promise((r) => (this.resolveDone = r));
    this.started = new Promise((r) => (this.resolveStarted = r));
  }

  getReturnCode(): FfmpegOutcome | null {
    return this.outcome;
  }

  async getLogs(): Promise<string> {
    return this.logs;
  }

  async getOutput(): Promise<string> {
    return this.output;
  }

  /**
   * Asks the device to stop and settles nothing here: the outcome still arrives through finish.
   */
  cancel(): void {
    if (this.outcome === null) this.runner.sendCancel(this.sessionId);
  }

  getOutputPath(): string | null {
    return this.outputPath;
  }

  getOutputInfo(): Promise<OutputInfo | null> {
    return this.outputInfo;
  }

  /** The device said it measures the output: getOutputInfo waits for its figures. */
  expectOutputInfo(): void {
    // Has to run before finish, because onComplete may call getOutputInfo at once and would
    // otherwise get the earlier null promise.
    this.outputInfo = new Promise((r) => (this.resolveOutputInfo = r));
  }

  giveOutputInfo(info: OutputInfo | null): void {
    this.resolveOutputInfo?.(info);
    this.resolveOutputInfo = null;
  }

  markStarted(): void {
    this.resolveStarted();
  }

  /**
   * The first outcome wins. When a socket fails to open, both the rejected connect and the close
   * event can complete the same session, and the second call returns here. The fields are set
   * before the promises resolve, so whoever was waiting finds them filled.
   */
  finish(outcome: FfmpegOutcome, logs: string, output: string): void {
    if (this.outcome !== null) return;
    this.outcome = outcome;
    this.logs = logs;
    this.output = output;
    this.resolveStarted();
    this.resolveDone();
    const onComplete = this.callbacks.onComplete;
    if (onComplete) {
      // finish runs in a microtask with no caller to catch a throw, so an error from the callback
      // is logged here.
      try {
        onComplete(this);
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/** Runs the app's commands on the device; the server checks each command's shape and paths. */
export class SocketFfmpegRunner implements FfmpegRunner {
  readonly reservesOutputs = true;
  private socket: WebSocketLike | null = null;
  /**
   * Shared by all callers while the socket is opening or open; null makes the next connect open a
   * new one.
   */
  private opened: Promise<WebSocketLike> | null = null;
  private nextId = 1;
  private readonly sessions = new Map<number, SocketSession>();
  /** Finished runs whose output figures are still on their way. */
  private readonly measuring = new Map<number, SocketSession>();

  constructor(private readonly client: ApiClient = apiClient()) {}

  async execute(command: string): Promise<FfmpegSession> {
    const session = this.start('execute', command, {});
    await session.done;
    return session;
  }

  async executeAsync(
    command: string,
    onComplete: CompleteCallback,
    onLog?: LogCallback,
    onStatistics?: StatisticsCallback,
    options?: ExecuteOptions,
  ): Promise<FfmpegSession> {
    // A run that has ended gives no id, and the start message then carries no "after". The map is
    // checked besides the outcome because complete removes a session one microtask before finish
    // sets its outcome.
    const after = options?.after;
    // Only a run of this socket that is still going can be waited for by the device.
    const afterId = after instanceof SocketSession && after.outcome === null && this.sessions.has(after.sessionId) ? after.sessionId : undefined;
    const session = this.start('async', command, { onComplete, onLog, onStatistics }, afterId, options?.uniqueOutput === true);
    // Handed over before the wait, so the caller can already cancel a run that has not started.
    options?.onQueued?.(session);
    await session.started;
    return session;
  }

  async probe(command: string): Promise<FfmpegSession> {
    const session = this.start('probe', command, {});
    await session.done;
    return session;
  }

  /**
   * With no runs there is nothing to cancel, and returning early avoids opening a socket just for
   * that.
   */
  cancelAll(): void {
    if (this.sessions.size === 0) return;
    void this.connect().then((s) => s.send(JSON.stringify({ type: 'cancelAll' })), () => {});
  }

  /** Closes the socket; runs still going are cancelled by the server. */
  close(): void {
    this.socket?.close();
  }

  /**
   * Waits on the same promise as the start message. Its callback was registered later, so the
   * cancel goes out after the start it refers to.
   */
  sendCancel(id: number): void {
    void this.connect().then((s) => s.send(JSON.stringify({ type: 'cancel', id })), () => {});
  }

  /**
   * Registers the session and returns it before anything is sent. A failed connection becomes a
   * "failed" outcome, so execute and probe resolve with it instead of rejecting.
   */
  private start(mode: Mode, command: string, callbacks: SocketSession['callbacks'], after?: number, uniqueOutput = false): SocketSession {
    const session = new SocketSession(this.nextId++, this, callbacks);
    this.sessions.set(session.sessionId, session);
    const wantLog = callbacks.onLog !== undefined;
    this.connect().then(
      (socket) => socket.send(JSON.stringify({ type: 'start', id: session.sessionId, mode, command, session: this.client.sessionId, wantLog, ...(after !== undefined ? { after } : {}), ...(uniqueOutput ? { uniqueOutput } : {}) })),
      (error: unknown) => this.complete(session, 'failed', `could not reach the device: ${String(error)}\n`, ''),
    );
    return session;
  }

  private complete(session: SocketSession, outcome: FfmpegOutcome, logs: string, output: string): void {
    // Removed at once, so later messages for this id find no session and are dropped.
    this.sessions.delete(session.sessionId);
    // callbacks run after the sender's current step, as the port promises
    queueMicrotask(() => session.finish(outcome, logs, output));
  }

  private connect(): Promise<WebSocketLike> {
    if (this.opened) return this.opened;
    const opened = new Promise<WebSocketLike>((resolve, reject) => {
      const socket = this.client.openSocket('/api/ffmpeg');
      let isOpen = false;
      socket.addEventListener('open', () => {
        isOpen = true;
        this.socket = socket;
        resolve(socket);
      });
      socket.addEventListener('message', (event) => this.receive(String(event.data)));
      socket.addEventListener('error', () => {
        if (!isOpen) reject(new Error('the FFmpeg socket could not open'));
      });
      socket.addEventListener('close', () => {
        if (!isOpen) reject(new Error('the FFmpeg socket closed'));
        // An error event may have cleared this already and a newer attempt taken its place, so
        // only this attempt's own promise is reset.
        if (this.opened === opened) this.opened = null;
        if (this.socket === socket) this.socket = null;
        // the server cancels a closed socket's runs; their outcome is unknown to us, so failed
        for (const session of [...this.sessions.values()]) this.complete(session, 'failed', 'the connection to the device was lost\n', '');
        // These runs have already finished; null releases anyone still waiting in getOutputInfo
        // for figures that can no longer come.
        for (const session of this.measuring.values()) session.giveOutputInfo(null);
        this.measuring.clear();
      });
    });
    this.opened = opened;
    // Forgets a failed attempt so that the next call tries again.
    opened.catch(() => {
      if (this.opened === opened) this.opened = null;
    });
    return opened;
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // Handled before the session lookup, because "complete" has already moved this run from
    // sessions to measuring.
    if (message.type === 'output') {
      const measured = this.measuring.get(message.id);
      this.measuring.delete(message.id);
      const { size, ctimeMs, durationMs } = message;
      // All three figures are needed: size 1000 and ctimeMs 5 without durationMs give null, while
      // a durationMs of 0 counts as present.
      const complete = typeof size === 'number' && typeof ctimeMs === 'number' && typeof durationMs === 'number';
      measured?.giveOutputInfo(!message.missing && complete ? { size, ctimeMs, durationMs } : null);
      return;
    }
    const session = this.sessions.get(message.id);
    if (!session) return;
    switch (message.type) {
      case 'started':
        // Stored before markStarted, so executeAsync returns a session whose output path is
        // already known.
        if (typeof message.outputPath === 'string') session.outputPath = message.outputPath;
        session.markStarted();
        break;
      case 'statistics':
        if (typeof message.timeMs === 'number') session.callbacks.onStatistics?.(message.timeMs);
        break;
      case 'log':
        if (typeof message.line === 'string') session.callbacks.onLog?.(message.line);
        break;
      case 'complete':
        if (message.code === OPEN_ELSEWHERE) this.client.notifyOpenElsewhere();
        // Comes before complete, so the pending promise is in place when onComplete runs.
        if (message.outputInfo === true) {
          session.expectOutputInfo();
          this.measuring.set(session.sessionId, session);
        }
        // A message without an outcome counts as failed.
        this.complete(session, message.outcome ?? 'failed', message.logs ?? '', message.output ?? '');
        break;
    }
  }
}
