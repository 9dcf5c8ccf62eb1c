/** The join screen's state: the files in the order chosen, the format, the crossfade, and the run. */
import type { AppServices } from '../../ports';
import type { FfmpegSession } from '../../ports/ffmpeg-runner';
import type { RouteHandle } from '../../ports/navigator';
import { ChangeNotifier } from '../change-notifier';
import type { LibraryAudioInfo } from '../../model/library-audio-info';
import { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { S } from '../../l10n/s';
import { commandOf } from '../../media/command-shape';
import { OUTPUT_FORMATS, type OutputFormat } from '../../media/format-catalogue';
import { crossfadeFits, isJoinChannels, isJoinRate, joinCopies, type CrossfadeSeconds } from '../../media/join';
import { parseSourceFacts } from '../../media/source-facts';
import { appDocPath } from '../../store/app-doc-path';
import { baseName } from '../../store/path-terms';
import { recordRecentWork } from '../../store/record-recent-work';
import { releaseReservation, reserveUniquePath } from '../../store/unique-name';

/**
 * Merges JoinPage into the navigator's RouteSpecs, which ties the route name to a payload of
 * `items`.
 */
declare module '../../ports/navigator' {
  interface RouteSpecs {
    JoinPage: { items: LibraryAudioInfo[] };
  }
}

export type JoinDeps = Pick<AppServices, 'fs' | 'ffmpeg' | 'boxes' | 'logger' | 'toasts' | 'config' | 'haptics'>;

/**
 * Edits change the fields through redraw. join() works from a list of paths taken at its start and
 * keeps the running session, so that dispose() can cancel it.
 */
export class JoinPageState extends ChangeNotifier {
  items: LibraryAudioInfo[];
  format: OutputFormat = 'mp3';
  crossfadeS: CrossfadeSeconds = 0;
  joining = false;
  /**
   * Stays set after a run has ended, so a non-null session does not mean that one is running; its
   * return code tells.
   */
  private session: FfmpegSession | null = null;

  constructor(
    private readonly deps: JoinDeps,
    items: readonly LibraryAudioInfo[],
    private readonly route: RouteHandle,
  ) {
    super();
    // Copies the array, so reordering here leaves the caller's list alone; the records inside are
    // shared.
    this.items = [...items];
  }

  readonly formats = OUTPUT_FORMATS;

  /** Moves the file at `from` to `to` (a drag, or the keys). */
  move(from: number, to: number): void {
    // An out-of-range `from` finds no item and stops here, before the haptic tap.
    if (from === to || !this.items[from] || to < 0 || to >= this.items.length) return;
    this.deps.haptics.lightImpact();
    const next = [...this.items];
    const [item] = next.splice(from, 1);
    // `to` is the index in the finished list: for [A, B, C], move(0, 2) takes A out, leaving [B,
    // C], and inserts it at 2, giving [B, C, A].
    next.splice(to, 0, item!);
    this.redraw(() => (this.items = next));
  }

  setFormat(format: OutputFormat): void {
    this.redraw(() => (this.format = format));
  }

  setCrossfade(seconds: CrossfadeSeconds): void {
    this.redraw(() => (this.crossfadeS = seconds));
  }

  /** True when the crossfade is longer than a file: the join cannot fade over it. */
  get crossfadeTooLong(): boolean {
    return !crossfadeFits(this.items.map((i) => i.audioTotalTime), this.crossfadeS);
  }

  /** "Join": one file of them all into Recent works; the result screen takes this screen's place. */
  async join(): Promise<void> {
    // No await lies between this check and setting `joining`, so a second tap cannot start a
    // parallel run.
    if (this.joining || this.items.length < 2) return;
    if (this.crossfadeTooLong) {
      this.deps.toasts.showToast(S.current.audio_join_fade_long);
      return;
    }
    this.redraw(() => (this.joining = true));
    const first = this.items[0]!.audioPath;
    const folder = `${appDocPath(this.deps.config)}/audio_lately/`;
    // When true, the runner picks a free name itself and reports it through the session. Otherwise
    // the name is reserved here and must be released if the run does not succeed.
    const named = this.deps.ffmpeg.reservesOutputs === true;
    try {
      const inputs = this.items.map((i) => i.audioPath);
      // every file is brought to the first one's rate and layout, unless they all share them and a codec the format holds
      const probed = await Promise.all(inputs.map(async (input) => {
        const probe = await this.deps.ffmpeg.probe(commandOf({ kind: 'stream-probe', input }));
        // An unsuccessful probe becomes null instead of ending the join. Promise.all keeps the
        // input order, so probed[0] belongs to the first file.
        return probe.getReturnCode() === 'success' ? parseSourceFacts(await probe.getOutput()) : null;
      }));
      const facts = probed[0] ?? null;
      // If the first file could not be probed, the output falls back to 44100 and, below, 2
      // channels.
      const sampleRate = isJoinRate(facts?.sampleRate) ? facts!.sampleRate! : 44100;
      const channels = facts?.channels !== null && isJoinChannels(facts?.channels) ? facts!.channels! : 2;
      const output = named ? `${folder}${baseName(first)}.${this.format}` : await reserveUniquePath(this.deps.fs, folder, baseName(first), `.${this.format}`);
      // A join-copy shape carries no rate, channels or crossfade, so it is chosen only when the
      // runner offers it and joinCopies accepts the facts, format and fade.
      const copies = this.deps.ffmpeg.joinsByCopy === true && joinCopies(probed, this.format, this.crossfadeS);
      const shape = copies
        ? { kind: 'join-copy' as const, inputs, format: this.format, output }
        : { kind: 'join' as const, inputs, format: this.format, output, sampleRate, channels, crossfadeS: this.crossfadeS };
      // The completion callback settles this promise; executeAsync's own promise only delivers the
      // session, or rejects if the start fails.
      const done = await new Promise<FfmpegSession>((resolve, reject) => {
        this.deps.ffmpeg
          .executeAsync(commandOf(shape), resolve, () => {}, () => {}, { uniqueOutput: named })
          .then((session) => {
            this.session = session;
            // The screen may have closed before the session arrived. dispose() had nothing to
            // cancel then, so it is done here.
            if (this.disposed) session.cancel();
          })
          .catch(reject);
      });
      const path = named ? (done.getOutputPath?.() ?? '') : output;
      if (done.getReturnCode() !== 'success' || path === '') {
        if (!named) await releaseReservation(this.deps.fs, output);
        // A run that ended neither as success nor as failed, such as a cancelled one, stays
        // silent.
        if (done.getReturnCode() === 'failed') this.deps.toasts.showToast(S.current.audio_conversion_failed);
        return;
      }
      // Missing or failing output info becomes null and the work is still recorded. Recording
      // comes before the event because Recent works reloads the stored list on it.
      const recorded = await recordRecentWork(this.deps, path, (await done.getOutputInfo?.().catch(() => null)) ?? null);
      eventBus.fire(new MyEvent('MORE_DIALOG_EXPORT_SUCCESS'));
      // After the screen has closed, the work is still recorded and announced; just the navigation
      // is skipped.
      if (!this.disposed) this.route.replaceWith('AudioFinishPage', { item: recorded.item });
    } catch (error) {
      this.deps.logger.writeLog(`join failed: ${String(error)}`);
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
    } finally {
      if (!this.disposed) this.redraw(() => (this.joining = false));
    }
  }

  onBack(): void {
    this.route.pop();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    // A null return code means the session is unfinished; one that has ended is left alone.
    if (this.session && this.session.getReturnCode() === null) this.session.cancel();
  }
}
