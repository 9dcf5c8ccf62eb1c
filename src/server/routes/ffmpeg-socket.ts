/**
 * GET /api/ffmpeg (WebSocket): runs of known command shapes, with statistics, log, completion
 * and cancel. A socket that closes cancels its runs.
 */
import type { WebSocket } from 'ws';
import type { FfmpegCommand, FfmpegOutcome, FfmpegSession } from '../../core/ports/ffmpeg-runner';
import { withOutput, type CommandKind } from '../../core/media/command-shape';
import { FORMAT_FACTS, OUTPUT_FORMATS } from '../../core/media/media-types';
import {
  FfmpegClientMessage, OPEN_ELSEWHERE, OPEN_ELSEWHERE_MESSAGE, type FfmpegServerMessage, type FfmpegStartMessage,
} from '../../core/device-api';
import { getAudioDuration } from '../../core/media/duration-probe';
import { RequestRefused } from '../confine';
import type { RouteModule, ServerContext } from '../context';
import { recogniseCommand, type RecognisedCommand } from '../ffmpeg/command-shapes';
import { commitStaged, discardStaged, stagingPathFor } from '../ffmpeg/staged-output';
import { wireChecker } from '../wire';

/** The parts of the context the FFmpeg socket uses. */
type FfmpegSocketContext = Pick<ServerContext, 'confiner' | 'ffmpeg' | 'fs' | 'session'>;

const isClientMessage = wireChecker(FfmpegClientMessage);
import { releaseReservation, reserveUniquePath } from '../../core/store/unique-name';
import { baseName, extension } from '../../core/store/path-terms';

/** Shapes whose output becomes a row of a list: the device measures it for the page. */
const MEASURED_SHAPES: ReadonlySet<CommandKind> = new Set<CommandKind>(['conversion', 'cut']);
/**
 * Containers whose stored duration is the sample count over the rate, which is exactly FFmpeg's last
 * output time: for them the probe would only repeat it (measured equal to the millisecond).
 */
const DURATION_FROM_RUN: ReadonlySet<string> = new Set(OUTPUT_FORMATS.filter((f) => FORMAT_FACTS[f].durationFromRun));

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
    // Taken before any wait, so a queued run starts the moment the one before it ends.
    let output = recognised.outputs[0];
    const named = message.uniqueOutput === true && mode === 'async' && recognised.withOutput !== null && output !== undefined;
    if (!named) nameTaken();
    if (named) {
      try {
        await turn;
        output = await this.reserveOutput(output!);
      } catch (error) {
        this.runs.delete(id);
        this.ended.delete(id);
        markEnded();
        return this.refuse(id, error instanceof RequestRefused ? error.message : 'no free output name');
      } finally {
        nameTaken();
      }
    }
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
      if (named) await releaseReservation(this.ctx.fs, output!);
      return this.send({ type: 'complete', id, outcome: 'cancelled', logs: '', output: '' });
    }
    // The run writes to a name of the server's own making; only success puts it under the final name.
    const staged = mode !== 'probe' && recognised.withOutput && output !== undefined ? stagingPathFor(output) : null;
    const runCommand: FfmpegCommand = staged && recognised.withOutput
      ? { text: recognised.withOutput(staged), shape: withOutput(recognised.shape, staged) }
      : { text: command, shape: recognised.shape };
    const measure = staged !== null && mode === 'async' && MEASURED_SHAPES.has(recognised.shape.kind);
    const complete = async (session: FfmpegSession) => {
      this.runs.delete(id);
      this.cancelledEarly.delete(id);
      this.ended.delete(id);
      markEnded();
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
      // the name taken for a run that made nothing is free again
      if (named && outcome !== 'success') await releaseReservation(this.ctx.fs, output!);
      const measured = measure && outcome === 'success';
      this.send({ type: 'complete', id, outcome, logs, output: printed, ...(measured ? { outputInfo: true } : {}) });
      if (measured && output !== undefined) await this.sendOutputInfo(id, output, lastTimeMs);
    };
    if (mode === 'probe') {
      const run = this.ctx.ffmpeg.probe(runCommand);
      this.send({ type: 'started', id });
      await complete(await run);
      return;
    }
    let lastSent = 0;
    let held: number | null = null;
    let lastTimeMs = 0;
    const release = named ? () => releaseReservation(this.ctx.fs, output!) : async () => {};
    const session = await this.runAsync(id, markEnded, release, () => this.ctx.ffmpeg.executeAsync(
      runCommand,
      (s) => {
        // the last figure is the one a caller may measure by, so it is never thinned out
        if (held !== null) this.send({ type: 'statistics', id, timeMs: held });
        void complete(s);
      },
      message.wantLog ? (line) => this.send({ type: 'log', id, line }) : undefined,
      (timeMs) => {
        if (timeMs > lastTimeMs) lastTimeMs = timeMs;
        const now = Date.now();
        if (now - lastSent < STATISTICS_INTERVAL_MS) {
          held = timeMs;
          return;
        }
        lastSent = now;
        held = null;
        this.send({ type: 'statistics', id, timeMs });
      },
    ));
    if (this.runs.get(id) === 'pending') this.runs.set(id, session);
    this.send({ type: 'started', id, ...(named ? { outputPath: output! } : {}) });
    // a cancel that came while the run was being handed to the runner
    if (this.cancelledEarly.delete(id) || this.closed) session.cancel();
  }

  /** Starts a run; if it cannot start, a run queued after it is not left waiting. */
  private async runAsync(id: number, markEnded: () => void, release: () => Promise<void>, start: () => Promise<FfmpegSession>): Promise<FfmpegSession> {
    try {
      return await start();
    } catch (error) {
      this.ended.delete(id);
      markEnded();
      await release();
      throw error;
    }
  }

  /**
   * The first free name for a wanted output (the name, then name(1), name(2)… before the extension),
   * held by an empty placeholder until the run puts its output there. Made here, beside the run, it
   * costs the page its round trips; the folder is made when it is missing.
   */
  private async reserveOutput(wanted: string): Promise<string> {
    const slash = wanted.lastIndexOf('/');
    const folder = wanted.slice(0, slash + 1);
    const name = wanted.slice(slash + 1);
    const reserve = () => reserveUniquePath(this.ctx.fs, folder, baseName(name), extension(name));
    let path: string;
    try {
      path = await reserve();
    } catch {
      await this.ctx.fs.mkdirs(folder);
      path = await reserve();
    }
    // No second path check is needed: the name was created (O_EXCL, so never through a link) in the
    // folder the wanted name was checked in, and its extension, which decides a protected name, is kept.
    return path;
  }

  /** The output's size, time and duration, measured beside the page's next step (its next run may start meanwhile). */
  private async sendOutputInfo(id: number, path: string, lastTimeMs: number): Promise<void> {
    const quiet = { writeLog: () => {}, console: () => {} };
    const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
    const known = DURATION_FROM_RUN.has(extension) && lastTimeMs > 0 ? Math.round(lastTimeMs) : null;
    const stat = await this.ctx.fs.stat(path).catch(() => null);
    if (!stat || !stat.isFile) return this.send({ type: 'output', id, missing: true });
    const durationMs = known ?? (await getAudioDuration({ ffmpeg: this.ctx.ffmpeg, logger: quiet }, path, stat.size).catch(() => 0));
    this.send({ type: 'output', id, size: stat.size, ctimeMs: stat.ctimeMs, durationMs });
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
