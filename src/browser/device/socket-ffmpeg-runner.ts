/** The FfmpegRunner port over the device's FFmpeg socket (/api/ffmpeg). */
import type { FfmpegCommand, FfmpegOutcome, OutputInfo } from '../../core/ports/ffmpeg-runner';
import { RunSession, SubmittingFfmpegRunner, type RunCallbacks, type SubmitOptions } from '../../core/media/ffmpeg-runs';
import type { FfmpegClientMessage, FfmpegMode, FfmpegServerMessage } from '../../core/device-api';
import type { DeviceClient, WebSocketLike } from './device-client';

/** Every field any device message may carry, by name. */
type AnyField<U> = { [K in U extends unknown ? keyof U : never]: U extends { [P in K]?: infer V } ? V : never };
/** A device message as the page reads it: the contract's fields, each still to be checked. */
type ServerMessage = Partial<AnyField<FfmpegServerMessage>> & { id: number };

/** One run as the page sees it. */
class SocketSession extends RunSession {
  /** For a run started with `uniqueOutput`: the name the device gave its output. */
  outputPath: string | null = null;
  logs = '';
  readonly started: Promise<void>;
  private resolveStarted!: () => void;
  private outputInfo: Promise<OutputInfo | null> = Promise.resolve(null);
  private resolveOutputInfo: ((info: OutputInfo | null) => void) | null = null;

  constructor(
    sessionId: number,
    private readonly runner: SocketFfmpegRunner,
    callbacks: RunCallbacks,
  ) {
    super(sessionId, callbacks);
    this.started = new Promise((r) => (this.resolveStarted = r));
  }

  async getLogs(): Promise<string> {
    return this.logs;
  }

  cancel(): void {
    if (this.outcome === null) this.runner.sendCancel(this.sessionId);
  }

  override getOutputPath(): string | null {
    return this.outputPath;
  }

  override getOutputInfo(): Promise<OutputInfo | null> {
    return this.outputInfo;
  }

  /** The device said it measures the output: getOutputInfo waits for its figures. */
  expectOutputInfo(): void {
    this.outputInfo = new Promise((r) => (this.resolveOutputInfo = r));
  }

  giveOutputInfo(info: OutputInfo | null): void {
    this.resolveOutputInfo?.(info);
    this.resolveOutputInfo = null;
  }

  markStarted(): void {
    this.resolveStarted();
  }

  finish(outcome: FfmpegOutcome, logs: string, output: string): void {
    if (this.outcome !== null) return;
    this.logs = logs;
    this.output = output;
    this.resolveStarted();
    this.settle(outcome);
  }
}

/** Runs the app's commands on the device; the server checks each command's shape and paths. */
export class SocketFfmpegRunner extends SubmittingFfmpegRunner<SocketSession> {
  private socket: WebSocketLike | null = null;
  private opened: Promise<WebSocketLike> | null = null;
  private nextId = 1;
  private readonly sessions = new Map<number, SocketSession>();
  /** Finished runs whose output figures are still on their way. */
  private readonly measuring = new Map<number, SocketSession>();
  /** The device writes a copy join's list itself. */
  readonly joinsByCopy = true;

  /** `concurrency`: the device's FFmpeg runs at once (its config says how many). */
  constructor(
    private readonly client: DeviceClient,
    readonly concurrency = 1,
  ) {
    super();
  }

  protected submit(mode: FfmpegMode, command: FfmpegCommand, callbacks: RunCallbacks, options: SubmitOptions = {}): SocketSession {
    const { after, uniqueOutput = false, priority = 'person' } = options;
    // Only a run of this socket that is still going can be waited for by the device.
    const afterId = after instanceof SocketSession && after.outcome === null && this.sessions.has(after.sessionId) ? after.sessionId : undefined;
    return this.start(mode, command, callbacks, afterId, uniqueOutput, priority === 'batch');
  }

  protected override whenStarted(session: SocketSession): Promise<void> {
    return session.started;
  }

  cancelAll(): void {
    if (this.sessions.size === 0) return;
    void this.connect().then((s) => s.send(JSON.stringify({ type: 'cancelAll' } satisfies FfmpegClientMessage)), () => {});
  }

  /** Closes the socket; runs still going are cancelled by the server. */
  close(): void {
    this.socket?.close();
  }

  sendCancel(id: number): void {
    void this.connect().then((s) => s.send(JSON.stringify({ type: 'cancel', id } satisfies FfmpegClientMessage)), () => {});
  }

  private start(mode: FfmpegMode, command: FfmpegCommand, callbacks: RunCallbacks, after?: number, uniqueOutput = false, batch = false): SocketSession {
    const session = new SocketSession(this.nextId++, this, callbacks);
    this.sessions.set(session.sessionId, session);
    const wantLog = callbacks.onLog !== undefined;
    this.connect().then(
      (socket) => {
        const start: FfmpegClientMessage = { type: 'start', id: session.sessionId, mode, command: command.text, shape: command.shape, session: this.client.sessionId, wantLog, ...(after !== undefined ? { after } : {}), ...(uniqueOutput ? { uniqueOutput } : {}), ...(batch ? { priority: 'batch' as const } : {}) };
        socket.send(JSON.stringify(start));
      },
      (error: unknown) => this.complete(session, 'failed', `could not reach the device: ${String(error)}\n`, ''),
    );
    return session;
  }

  private complete(session: SocketSession, outcome: FfmpegOutcome, logs: string, output: string): void {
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
        if (this.opened === opened) this.opened = null;
        if (this.socket === socket) this.socket = null;
        // the server cancels a closed socket's runs; their outcome is unknown to us, so failed
        for (const session of [...this.sessions.values()]) this.complete(session, 'failed', 'the connection to the device was lost\n', '');
        for (const session of this.measuring.values()) session.giveOutputInfo(null);
        this.measuring.clear();
      });
    });
    this.opened = opened;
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
    if (message.type === 'output') {
      const measured = this.measuring.get(message.id);
      this.measuring.delete(message.id);
      const { size, ctimeMs, durationMs } = message;
      const complete = typeof size === 'number' && typeof ctimeMs === 'number' && typeof durationMs === 'number';
      measured?.giveOutputInfo(!message.missing && complete ? { size, ctimeMs, durationMs } : null);
      return;
    }
    const session = this.sessions.get(message.id);
    if (!session) return;
    switch (message.type) {
      case 'started':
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
        this.client.noteRefusal(message.code);
        if (message.outputInfo === true) {
          session.expectOutputInfo();
          this.measuring.set(session.sessionId, session);
        }
        this.complete(session, message.outcome ?? 'failed', message.logs ?? '', message.output ?? '');
        break;
    }
  }
}
