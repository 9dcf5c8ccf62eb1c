/**
 * GET /api/ffmpeg (WebSocket): runs of known command shapes, with statistics, log, completion
 * and cancel. A socket that closes cancels its runs.
 */
import type { WebSocket } from 'ws';
import type { FfmpegCommand, FfmpegOutcome, FfmpegSession } from '../../core/ports/ffmpeg-runner';
import { withOutput } from '../../core/media/command-shape';
import {
  FfmpegClientMessage, OPEN_ELSEWHERE, OPEN_ELSEWHERE_MESSAGE, type FfmpegServerMessage, type FfmpegStartMessage,
} from '../../core/device-api';
import { RequestRefused } from '../confine';
import type { RouteModule, ServerContext } from '../context';
import { recogniseCommand, type RecognisedCommand } from '../ffmpeg/command-shapes';
import { commitStaged, discardStaged, stagingPathFor } from '../ffmpeg/staged-output';
import { wireChecker } from '../wire';

/** The parts of the context the FFmpeg socket uses. */
type FfmpegSocketContext = Pick<ServerContext, 'confiner' | 'ffmpeg' | 'fs' | 'session'>;

const isClientMessage = wireChecker(FfmpegClientMessage);

// a log line or statistic per frame would flood a slow page; statistics are thinned out
const STATISTICS_INTERVAL_MS = 100;

// FFmpeg opens the path as written, and the kernel takes ".." after a link, where the check takes it
// before: "<folder>/<link to elsewhere>/../x" would pass the check and open a file outside.
function refuseDotSegments(path: string): void {
  if (path.split('/').some((s) => s === '.' || s === '..')) throw new RequestRefused(400, 'a path given to FFmpeg must not hold "." or ".." segments');
}

/** Checks the paths of a recognised command: inputs in the app folders, outputs in the documents folder. */
export async function confineCommand(ctx: Pick<ServerContext, 'confiner'>, command: RecognisedCommand): Promise<void> {
  for (const path of [...command.inputs, ...command.outputs]) refuseDotSegments(path);
  for (const input of command.inputs) await ctx.confiner.resolve(input, 'any');
  for (const output of command.outputs) {
    const real = await ctx.confiner.resolve(output, 'documents');
    if (ctx.confiner.isRoot(real) || ctx.confiner.isProtected(real)) throw new RequestRefused(403, 'this output path is not allowed');
  }
}

class SocketRuns {
  private readonly runs = new Map<number, FfmpegSession | 'pending'>();
  private readonly cancelledEarly = new Set<number>();
  /** Resolves when a run's process has ended (before its output is put in place and measured). */
  private readonly ended = new Map<number, Promise<void>>();
  /** Runs waiting for the one before them: a cancel wakes them at once. */
  private readonly waiting = new Map<number, () => void>();
  private closed = false;
  /** Output names are taken in the order the starts arrived, whatever their path checks take. */
  private namesTaken: Promise<void> = Promise.resolve();

  constructor(
    private readonly socket: WebSocket,
    private readonly ctx: FfmpegSocketContext,
  ) {}

  send(message: FfmpegServerMessage): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(message));
  }

  refuse(id: number, reason: string, code?: string): void {
    this.send({ type: 'complete', id, outcome: 'failed', logs: `refused: ${reason}\n`, output: '', refused: reason, ...(code ? { code } : {}) });
  }

  /** A start that failed the schema: refused when it names a run id this socket can answer. */
  malformedStart(id: unknown): void {
    if (Number.isSafeInteger(id) && !this.runs.has(id as number)) this.refuse(id as number, 'malformed start');
  }

  async start(message: FfmpegStartMessage): Promise<void> {
    const { id, mode, command } = message;
    if (this.runs.has(id)) return;
    if (!this.ctx.session.allows(message.session)) return this.refuse(id, OPEN_ELSEWHERE_MESSAGE, OPEN_ELSEWHERE);
    const recognised = recogniseCommand(mode, message.shape, command);
    if (!recognised) return this.refuse(id, 'not a command of a known shape');
    this.runs.set(id, 'pending');
    let markEnded!: () => void;
    this.ended.set(id, new Promise<void>((r) => (markEnded = r)));
    // this start's turn to take a name comes after every start that arrived before it
    const turn = this.namesTaken;
    let nameTaken!: () => void;
    this.namesTaken = new Promise<void>((r) => (nameTaken = r));
    try {
      await confineCommand(this.ctx, recognised);
    } catch (error) {
      nameTaken();
      this.runs.delete(id);
      this.ended.delete(id);
      markEnded();
      return this.refuse(id, error instanceof RequestRefused ? error.message : 'path check failed');
    }
    // A named output's free name is taken by the runner, in the order the starts arrived.
    const output = recognised.outputs[0];
    if (message.uniqueOutput === true && mode === 'async' && recognised.withOutput !== null && output !== undefined) {
      await turn;
      return this.startNamed(message, { text: command, shape: recognised.shape }, markEnded, nameTaken);
    }
    nameTaken();
    const previous = typeof message.after === 'number' && message.after !== id ? this.ended.get(message.after) : undefined;
    // a queued next run starts the moment the one before it ends, with no round trip to the page
    if (previous && !this.cancelledEarly.has(id) && !this.closed) {
      await Promise.race([previous, new Promise<void>((wake) => this.waiting.set(id, wake))]);
      this.waiting.delete(id);
    }
    if (this.closed || this.cancelledEarly.delete(id)) {
      this.runs.delete(id);
      this.ended.delete(id);
      markEnded();
      return this.send({ type: 'complete', id, outcome: 'cancelled', logs: '', output: '' });
    }
    // The run writes to a name of the server's own making; only success puts it under the final name.
    const staged = mode !== 'probe' && recognised.withOutput && output !== undefined ? stagingPathFor(output) : null;
    const runCommand: FfmpegCommand = staged && recognised.withOutput
      ? { text: recognised.withOutput(staged), shape: withOutput(recognised.shape, staged) }
      : { text: command, shape: recognised.shape };
    const complete = async (session: FfmpegSession) => {
      this.forget(id, markEnded);
      let outcome: FfmpegOutcome = session.getReturnCode() ?? 'failed';
      const [runLogs, printed] = await Promise.all([session.getLogs(), session.getOutput()]);
      let logs = runLogs;
      // With its page gone, nothing will list the output: it is not put in place.
      if (this.closed && staged) outcome = 'cancelled';
      if (staged && output !== undefined) {
        if (outcome === 'success') {
          try {
            await commitStaged(staged, output);
          } catch (error) {
            outcome = 'failed';
            logs += `\nthe output could not be put in place: ${String(error)}\n`;
            await discardStaged(staged);
          }
        } else {
          await discardStaged(staged);
        }
      }
      this.send({ type: 'complete', id, outcome, logs, output: printed });
    };
    if (mode === 'probe') {
      const run = this.ctx.ffmpeg.probe(runCommand);
      this.send({ type: 'started', id });
      await complete(await run);
      return;
    }
    const reports = this.reporter(id, message.wantLog === true);
    const session = await this.runAsync(id, markEnded, () => this.ctx.ffmpeg.executeAsync(
      runCommand,
      (s) => {
        reports.flush();
        void complete(s);
      },
      reports.onLog,
      reports.onStatistics,
      { priority: message.priority ?? 'person' },
    ));
    if (this.runs.get(id) === 'pending') this.runs.set(id, session);
    this.send({ type: 'started', id });
    // a cancel that came while the run was being handed to the runner
    if (this.cancelledEarly.delete(id) || this.closed) session.cancel();
  }

  /**
   * A run whose output name the runner takes (the first free one by the numbering rule), writes under a
   * name of its own and puts in place only on success; the output is measured for the page.
   */
  private async startNamed(message: FfmpegStartMessage, command: FfmpegCommand, markEnded: () => void, nameTaken: () => void): Promise<void> {
    const { id } = message;
    const before = typeof message.after === 'number' && message.after !== id ? this.runs.get(message.after) : undefined;
    const reports = this.reporter(id, message.wantLog === true);
    const complete = async (session: FfmpegSession) => {
      this.forget(id, markEnded);
      let outcome: FfmpegOutcome = session.getReturnCode() ?? 'failed';
      const [logs, printed] = await Promise.all([session.getLogs(), session.getOutput()]);
      const placed = session.getOutputPath();
      // With its page gone, nothing will list the output.
      if (this.closed && outcome === 'success') {
        outcome = 'cancelled';
        if (placed) await this.ctx.fs.deleteFile(placed).catch(() => {});
      }
      const measured = outcome === 'success';
      this.send({ type: 'complete', id, outcome, logs, output: printed, ...(measured ? { outputInfo: true } : {}) });
      if (measured) {
        const info = await session.getOutputInfo().catch(() => null);
        this.send(info ? { type: 'output', id, ...info } : { type: 'output', id, missing: true });
      }
    };
    let session: FfmpegSession;
    try {
      const started = this.ctx.ffmpeg.executeAsync(
        command,
        (s) => {
          reports.flush();
          void complete(s);
        },
        reports.onLog,
        reports.onStatistics,
        {
          uniqueOutput: true,
          priority: message.priority ?? 'person',
          after: before && before !== 'pending' ? before : null,
          onQueued: (queued) => {
            this.runs.set(id, queued);
            if (this.cancelledEarly.delete(id) || this.closed) queued.cancel();
          },
        },
      );
      // the runner took its name as the start was handed over
      nameTaken();
      session = await started;
    } catch (error) {
      nameTaken();
      this.runs.delete(id);
      this.ended.delete(id);
      markEnded();
      throw error;
    }
    this.send({ type: 'started', id, ...(session.getOutputPath() ? { outputPath: session.getOutputPath()! } : {}) });
  }

  /** A run has ended: this socket holds nothing of it any more, and a run queued after it may go. */
  private forget(id: number, markEnded: () => void): void {
    this.runs.delete(id);
    this.cancelledEarly.delete(id);
    this.ended.delete(id);
    markEnded();
  }

  /** Statistics thinned out for a slow page (the last figure is always sent), and log lines when asked. */
  private reporter(id: number, wantLog: boolean) {
    let lastSent = 0;
    let held: number | null = null;
    return {
      onLog: wantLog ? (line: string) => this.send({ type: 'log', id, line }) : undefined,
      onStatistics: (timeMs: number) => {
        const now = Date.now();
        if (now - lastSent < STATISTICS_INTERVAL_MS) {
          held = timeMs;
          return;
        }
        lastSent = now;
        held = null;
        this.send({ type: 'statistics', id, timeMs });
      },
      // the last figure is the one a caller may measure by, so it is never thinned out
      flush: () => {
        if (held !== null) this.send({ type: 'statistics', id, timeMs: held });
        held = null;
      },
    };
  }

  /** Starts a run; if it cannot start, a run queued after it is not left waiting. */
  private async runAsync(id: number, markEnded: () => void, start: () => Promise<FfmpegSession>): Promise<FfmpegSession> {
    try {
      return await start();
    } catch (error) {
      this.ended.delete(id);
      markEnded();
      throw error;
    }
  }

  cancel(id: number): void {
    const run = this.runs.get(id);
    if (run === 'pending') {
      this.cancelledEarly.add(id);
      this.waiting.get(id)?.();
    }
    else run?.cancel();
  }

  cancelAll(): void {
    for (const id of [...this.runs.keys()]) this.cancel(id);
  }

  close(): void {
    this.closed = true;
    this.cancelAll();
  }
}

/** Registers the FFmpeg socket. */
export const ffmpegRoutes: RouteModule<keyof FfmpegSocketContext> = (app, ctx) => {
  app.get('/api/ffmpeg', { websocket: true }, (socket) => {
    const runs = new SocketRuns(socket, ctx);
    socket.on('message', (data) => {
      let message: unknown;
      try {
        message = JSON.parse(String(data));
      } catch {
        return;
      }
      if (!isClientMessage.Check(message)) {
        const start = message as { type?: unknown; id?: unknown } | null;
        if (start?.type === 'start') runs.malformedStart(start.id);
        return;
      }
      if (message.type === 'start') void runs.start(message).catch(() => runs.refuse(message.id, 'the run could not start'));
      else if (message.type === 'cancel') runs.cancel(message.id);
      else runs.cancelAll();
    });
    socket.on('close', () => runs.close());
    socket.on('error', () => runs.close());
  });
};
