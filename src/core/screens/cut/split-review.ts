/**
 * Split at silence, with review, on the cut screen: finding the gaps, the split points the person
 * keeps, drops, moves or adds (or every N minutes, or N equal parts), the trim of silence at the
 * ends, and "Export parts": each part written as `name (1)`, `name (2)`, … by the free-name rule,
 * losslessly where the format allows, each recorded in Recent works.
 */
import type { AppServices } from '../../ports';
import type { FfmpegSession } from '../../ports/ffmpeg-runner';
import { S } from '../../l10n/s';
import { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { commandOf, type CommandShape } from '../../media/command-shape';
import { isOutputFormat, type OutputFormat } from '../../media/format-catalogue';
import type { OutputExtras } from '../../media/commands';
import { prepareKeep } from '../../media/keep-source';
import { snapPointToFrame, snapToFrames } from '../../media/lossless-cut';
import type { CutEffects, QualityChoice } from '../../media/output-options';
import {
  SILENCE_PRESETS, parseSilenceLog, partsFromPoints, pointsEvery, pointsForEqualParts, splitPointsFromGaps, trimmedRange,
  type Gap, type SilenceSettings, type SplitPoint,
} from '../../media/silence';
import { appDocPath } from '../../store/app-doc-path';
import { baseName } from '../../store/path-terms';
import { recordRecentWork } from '../../store/record-recent-work';
import { releaseReservation, reserveUniquePath } from '../../store/unique-name';
import type { LibraryAudioInfo } from '../../model/library-audio-info';
import type { OriginalQuality } from './original-quality';

export type SplitDeps = Pick<AppServices, 'fs' | 'ffmpeg' | 'boxes' | 'logger' | 'toasts' | 'config'>;

/** The cut screen's choices a part is written with. */
export interface PartChoices {
  format: string;
  speed: number;
  effects: CutEffects;
  quality: QualityChoice;
}

export class SplitReview {
  settings: SilenceSettings = { ...SILENCE_PRESETS.speech };
  points: SplitPoint[] = [];
  /** The gaps the last search found (the trim uses those at the ends). */
  gaps: Gap[] | null = null;
  finding = false;
  /** While parts are written: how many are done of how many. */
  exporting: { done: number; total: number } | null = null;
  private session: FfmpegSession | null = null;
  private closed = false;

  constructor(
    private readonly deps: SplitDeps,
    private readonly item: LibraryAudioInfo,
    private readonly original: OriginalQuality,
    private readonly changed: () => void,
  ) {}

  private get totalMs(): number {
    return this.item.audioTotalTime;
  }

  /** Chooses the speech or music defaults. */
  usePreset(preset: 'speech' | 'music'): void {
    this.settings = { ...SILENCE_PRESETS[preset] };
    this.changed();
  }

  setSettings(settings: SilenceSettings): void {
    this.settings = settings;
    this.changed();
  }

  /** "Find silences": the gaps under the threshold, one split point in the middle of each inner one. */
  async find(): Promise<void> {
    if (this.finding) return;
    this.finding = true;
    this.changed();
    try {
      const session = await this.deps.ffmpeg.execute(commandOf({ kind: 'silence-detect', input: this.item.audioPath, settings: this.settings }));
      if (session.getReturnCode() !== 'success') {
        this.deps.toasts.showToast(S.current.audio_conversion_failed);
        return;
      }
      this.gaps = parseSilenceLog(await session.getLogs(), this.totalMs);
      this.points = splitPointsFromGaps(this.gaps, this.totalMs).map((p) => ({ ...p, ms: this.snap(p.ms) }));
      if (this.points.length === 0) this.deps.toasts.showToast(S.current.audio_split_none);
    } catch (error) {
      this.deps.logger.writeLog(`silence search failed: ${String(error)}`);
      this.deps.toasts.showToast(S.current.audio_conversion_failed);
    } finally {
      this.finding = false;
      if (!this.closed) this.changed();
    }
  }

  /** A point on a frame boundary where a lossless cut is possible, so two parts share no frame. */
  private snap(ms: number): number {
    const clamped = Math.min(Math.max(0, ms), this.totalMs);
    return snapPointToFrame(this.original.facts, clamped);
  }

  toggle(index: number): void {
    const point = this.points[index];
    if (!point) return;
    this.points = this.points.map((p, i) => (i === index ? { ...p, kept: !p.kept } : p));
    this.changed();
  }

  /** Moves a point (a drag on the band, or a nudge); the list stays in time order. */
  move(index: number, ms: number): void {
    if (!this.points[index]) return;
    this.points = this.points.map((p, i) => (i === index ? { ...p, ms: this.snap(ms) } : p)).sort((a, b) => a.ms - b.ms);
    this.changed();
  }

  add(ms: number): void {
    if (!(ms > 0 && ms < this.totalMs)) return;
    this.points = [...this.points, { ms: this.snap(ms), kept: true }].sort((a, b) => a.ms - b.ms);
    this.changed();
  }

  remove(index: number): void {
    this.points = this.points.filter((_, i) => i !== index);
    this.changed();
  }

  everyMinutes(minutes: number): void {
    this.points = pointsEvery(minutes, this.totalMs).map((p) => ({ ...p, ms: this.snap(p.ms) }));
    this.changed();
  }

  equalParts(parts: number): void {
    this.points = pointsForEqualParts(parts, this.totalMs).map((p) => ({ ...p, ms: this.snap(p.ms) }));
    this.changed();
  }

  /** The parts the kept points make. */
  get parts(): Gap[] {
    return partsFromPoints(this.points, this.totalMs);
  }

  /** The range without the silence at its start and end; finds the gaps first when none were searched. */
  async trimRange(): Promise<Gap | null> {
    if (!this.gaps) await this.find();
    if (!this.gaps) return null;
    return trimmedRange(this.gaps, this.totalMs);
  }

  /** "Export parts": every part in the chosen format, one after the other, each into Recent works. */
  async exportParts(choices: PartChoices): Promise<number> {
    const parts = this.parts;
    const { format } = choices;
    if (this.exporting || parts.length < 2 || !isOutputFormat(format)) return 0;
    this.exporting = { done: 0, total: parts.length };
    this.changed();
    const source = this.item.audioPath;
    const folder = `${appDocPath(this.deps.config)}/audio_lately/`;
    const keep = await prepareKeep(this.deps, source, format, appDocPath(this.deps.config));
    let written = 0;
    try {
      for (const [i, part] of parts.entries()) {
        if (this.closed) break;
        const wanted = `${baseName(source)} (${i + 1})`;
        const named = this.deps.ffmpeg.reservesOutputs === true;
        const output = named ? `${folder}${wanted}.${format}` : await reserveUniquePath(this.deps.fs, folder, wanted, `.${format}`);
        const shape = this.partShape(part, output, { ...choices, format }, keep.extras);
        const session = await this.runToEnd(shape, named);
        const path = named ? (session.getOutputPath?.() ?? '') : output;
        if (session.getReturnCode() !== 'success' || path === '') {
          if (!named) await releaseReservation(this.deps.fs, output);
          if (session.getReturnCode() === 'failed') this.deps.toasts.showToast(S.current.audio_conversion_failed);
          continue;
        }
        await keep.finish(path);
        const measured = keep.rewritesOutput ? null : ((await session.getOutputInfo?.().catch(() => null)) ?? null);
        await recordRecentWork(this.deps, path, measured);
        eventBus.fire(new MyEvent('MORE_DIALOG_EXPORT_SUCCESS'));
        written++;
        this.exporting = { done: i + 1, total: parts.length };
        if (!this.closed) this.changed();
      }
    } finally {
      await keep.cleanup();
      this.exporting = null;
      if (!this.closed) this.changed();
    }
    if (!this.closed) this.deps.toasts.showToast(S.current.audio_split_done.replace('{n}', String(written)));
    return written;
  }

  /** One part: a copy of its frames where the format allows one, else the cut with the screen's choices. */
  private partShape(part: Gap, output: string, choices: PartChoices & { format: OutputFormat }, extras: OutputExtras): CommandShape {
    const { format } = choices;
    const copyable = this.original.block({ ...choices, rangeStart: part.startMs, rangeEnd: part.endMs }) === null;
    const snapped = copyable ? snapToFrames(this.original.facts, part.startMs, part.endMs, this.totalMs) : null;
    if (snapped) {
      const kept = { ...(extras.keep ? { keep: extras.keep } : {}), ...(extras.coverFile !== undefined ? { coverFile: extras.coverFile } : {}) };
      return { kind: 'lossless-cut', input: this.item.audioPath, ssMs: snapped.ssMs, toMs: snapped.toMs, codec: snapped.codec, format, output, extras: kept };
    }
    return {
      kind: 'cut', input: this.item.audioPath, startMs: Math.round(part.startMs), endMs: Math.round(part.endMs), speed: choices.speed, format, output,
      effects: choices.effects, extras: { ...extras, quality: choices.quality },
    };
  }

  private runToEnd(shape: CommandShape, named: boolean): Promise<FfmpegSession> {
    return new Promise((resolve, reject) => {
      this.deps.ffmpeg
        .executeAsync(commandOf(shape), (done) => resolve(done), () => {}, () => {}, { uniqueOutput: named })
        .then((session) => {
          this.session = session;
          if (this.closed) session.cancel();
        })
        .catch(reject);
    });
  }

  /** The screen closed: the part being written stops, no further part starts. */
  dispose(): void {
    this.closed = true;
    if (this.session && this.session.getReturnCode() === null) this.session.cancel();
  }
}
