/** The cut screen's state: waveform, range, playhead, transport, format and speed, and the export. */
import type { AppServices } from '../../ports';
import type { AudioPlayer, PlayerState } from '../../ports/audio-player';
import type { FfmpegSession } from '../../ports/ffmpeg-runner';
import type { RouteHandle } from '../../ports/navigator';
import { ChangeNotifier } from '../change-notifier';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { RadioOption } from '../../model/radio-option';
import { MyEvent } from '../../model/my-event';
import { eventBus } from '../../events/event-bus';
import { S } from '../../l10n/s';
import { OtherUtils } from '../../media/other-utils';
import { createFormatOptions, createSpeedOptions, speedFactor, type OutputFormat } from '../../media/format-catalogue';
import { DEFAULT_WAVE_PICTURE } from '../../media/waveform';
import { DEFAULT_QUALITY, NO_EFFECTS, type CutEffects, type QualityChoice, type VolumeChoice } from '../../media/output-options';
import { BOX_NAME } from '../../store/box-keys';
import { readQualityChoice, writeQualityChoice } from '../../store/quality-choices';
import { ZOOM_STEPS, clampHandle, parseTypedTime, zoomWindow } from './precise-range';
import { appDocPath } from '../../store/app-doc-path';
import { WaveformRender } from './waveform-render';
import { CutExport, type CutExportChange, type ExportProgress } from './cut-export';
import { ScreenPlayer } from '../screen-player';
import { guardPlayerCall } from '../player-call';
import { OriginalQuality } from './original-quality';
import { SplitReview } from './split-review';
import { withoutRateIncrease } from '../../media/honest-quality';
import { isFormatUnavailable, unavailableFormatText } from '../../media/format-availability';
import { LARGE_OUTPUT_BYTES, estimateOutputBytes, outputLengthMs } from '../../media/output-estimate';
import { formatFileSize } from '../../store/file-utils';
import { cutEnvelope, cutGainAt } from './effects-preview';

declare module '../../ports/navigator' {
  interface RouteSpecs {
    AudioCutPage: { item: LibraryAudioInfo };
    AudioFinishPage: { item: LibraryAudioInfo };
  }
}

/** The ports the cut screen uses. */
export type CutPageDeps = Pick<
  AppServices,
  'fs' | 'ffmpeg' | 'boxes' | 'players' | 'toasts' | 'haptics' | 'logger' | 'analytics' | 'config' | 'timers'
>;

/** The step buttons' amount and pictures, chosen by the item's duration. */
export function stepFor(totalMs: number): { seekStep: number; backIcon: string; forwardIcon: string } {
  if (totalMs < 60000) return { seekStep: 1000, backIcon: 'assets/image/icon/houtui_one.svg', forwardIcon: 'assets/image/icon/qianjin_one.svg' };
  if (totalMs <= 899999) return { seekStep: 5000, backIcon: 'assets/image/icon/houtui_five.svg', forwardIcon: 'assets/image/icon/qianjin_five.svg' };
  return { seekStep: 15000, backIcon: 'assets/image/icon/houtui_fifteen.svg', forwardIcon: 'assets/image/icon/qianjin_fifteen.svg' };
}

/** State of `AudioCutPage`. */
export class AudioCutPageState extends ChangeNotifier {
  eventSubscription: (() => void) | null = null;
  readonly player: AudioPlayer;
  rangeStart = 0;
  rangeEnd: number;
  markerOffset = 0;
  screenWidth = 0;
  position = 0;
  seekStep = 0;
  backIcon = 'assets/image/icon/houtui_fifteen.svg';
  forwardIcon = 'assets/image/icon/qianjin_fifteen.svg';
  wavePicturePath = '';
  /** The waveform picture's path once the file exists, else null (the default picture is shown). */
  wavePicture: string | null = null;
  format: OutputFormat = 'mp3';
  /** The grid shows the format the export will write: "mp3" until another cell is tapped. */
  readonly formatOptions: RadioOption<OutputFormat>[] = createFormatOptions().map((o) => ((o.isSelected = o.value === this.format), o));
  readonly speedOptions: RadioOption[] = createSpeedOptions();
  speed = 1.0;
  isPlaying = false;
  isExporting = false;
  progressText = '0%';
  exportSession: FfmpegSession | null = null;
  recentWorks: LibraryAudioInfo[] = [];
  /** The running export's progress bar, null while none runs. */
  exportProgress: ExportProgress | null = null;
  /** The quality of the chosen format, as remembered for it. */
  quality: QualityChoice = { ...DEFAULT_QUALITY };
  effects: CutEffects = { ...NO_EFFECTS };
  /** The handle that nudges and zoom follow: the one last touched, by pointer or keyboard. */
  focusedHandle: 'start' | 'end' = 'start';
  /** The source's sample rate and channels, once probed (for the size estimate). */
  sourceShape: { rate: number | null; channels: number | null } = { rate: null, channels: null };
  /** The estimated size of an export that asks before it starts, else null. */
  largeOutputAsk: number | null = null;
  /** The handle whose time is being typed, its text and the message for a bad value. */
  editing: 'start' | 'end' | null = null;
  editText = '';
  editError = '';
  zoom = 1;
  /** The zoomed span's own waveform picture, once rendered for the span shown. */
  zoomPicture: string | null = null;

  private readonly otherUtils = new OtherUtils();
  private readonly playback: ScreenPlayer;
  private readonly render: WaveformRender;
  private readonly spanRender: WaveformRender;
  private readonly exporter: CutExport;
  /** "Original quality, no re-encode" and the source's own figures. */
  readonly original: OriginalQuality;
  /** Split at silence, with review. */
  readonly split: SplitReview;

  constructor(
    private readonly deps: CutPageDeps,
    readonly item: LibraryAudioInfo,
    private readonly route: RouteHandle,
  ) {
    super();
    this.playback = new ScreenPlayer(deps, this, {
      afterLoad: (player) => guardPlayerCall(deps.logger, 'speed', player.setSpeed(this.speed)),
      attach: (player) => [player.onPosition((p) => this.onPosition(p)), player.onState((state) => this.onPlayerState(state))],
    });
    this.player = this.playback.player;
    this.rangeEnd = item.audioTotalTime;
    this.render = new WaveformRender(deps, (picture) => this.redraw(() => (this.wavePicture = picture)));
    this.spanRender = new WaveformRender(deps, (picture, span) => {
      const shown = this.visibleWindow;
      if (span && span.startMs === shown.startMs && span.endMs === shown.endMs) this.redraw(() => (this.zoomPicture = picture));
    });
    this.original = new OriginalQuality(deps, item.audioTotalTime, () => this.redraw());
    this.split = new SplitReview(deps, item, this.original, () => this.redraw());
    this.exporter = new CutExport(deps, {
      changed: (change) => this.redraw(() => this.showExport(change)),
      isClosed: () => this.disposed,
      openResult: (next) => this.route.replaceWith('AudioFinishPage', { item: next }),
    });
  }

  /** Start-up: loads the data and listens for "ToHome". */
  start(): void {
    void this.loadData();
    this.rangeEnd = this.item.audioTotalTime;
    this.eventSubscription = eventBus.on((event) => {
      this.deps.logger.writeLog(`cut screen got ${event.eventName}`);
      if (event.eventName === 'ToHome') this.route.pop();
    });
  }

  /** The picture the waveform band shows. */
  get shownPicture(): string {
    return this.wavePicture ?? DEFAULT_WAVE_PICTURE;
  }

  /** The time label. */
  get timeText(): string {
    return this.otherUtils.formatMilliseconds(Math.max(0, Math.trunc(this.position)));
  }

  /** Formats a slider value for its tooltip. */
  formatMs(ms: number): string {
    return this.otherUtils.formatMilliseconds(Math.max(0, Math.trunc(ms)));
  }

  /** ms as a fraction of the item's duration. */
  fraction(ms: number): number {
    const total = this.item.audioTotalTime;
    return total > 0 ? ms / total : 0;
  }

  /** The playhead's left offset for a fraction; never past the right end. */
  markerAt(f: number): number {
    return Math.max(0, this.screenWidth - 18) * (f > 0.99 ? 1 : Math.max(0, f));
  }

  /** The view reports the screen's width at every layout. */
  setScreenWidth(width: number): void {
    if (width === this.screenWidth) return;
    const ratio = this.screenWidth > 18 ? this.markerOffset / (this.screenWidth - 18) : 0;
    this.screenWidth = width;
    this.markerOffset = Math.max(0, width - 18) * ratio;
    this.redraw();
  }

  /** Picture, player and step size. */
  async loadData(): Promise<void> {
    void this.loadQuality(this.format);
    // one stream probe serves the size estimate, the source figures and the lossless cut
    void this.original.load(this.item.audioPath).then(() => {
      const probed = this.original.streams;
      if (probed && !this.disposed) this.redraw(() => (this.sourceShape = { rate: probed.sampleRate, channels: probed.channels ?? null }));
    });
    const found = await this.render.load(appDocPath(this.deps.config), this.item);
    this.wavePicturePath = this.render.picturePath;
    if (found) this.redraw(() => (this.wavePicture = found));
    else void this.getAudioImg(this.item.audioPath);
    void this.initPlayer(this.item.audioPath);
    const step = stepFor(this.item.audioTotalTime);
    this.seekStep = step.seekStep;
    this.backIcon = step.backIcon;
    this.forwardIcon = step.forwardIcon;
    this.redraw();
  }

  /** Renders the waveform picture in the background (never for items over one hour). */
  getAudioImg(path: string): Promise<void> {
    return this.render.render(path, this.item.audioTotalTime);
  }

  /** The playable copy is being made for the first play. */
  get preparing(): boolean {
    return this.playback.preparing;
  }

  /** Gives the player its source once and listens to it; formats that need a proxy wait for the first play. */
  initPlayer(path: string): Promise<void> {
    return this.playback.load(path);
  }

  private onPlayerState(state: PlayerState): void {
    if (state.processingState !== 'completed') return;
    this.deps.logger.writeLog('cut screen: played to the end');
    this.redraw(() => {
      this.isPlaying = false;
      this.markerOffset = this.markerAt(this.fraction(this.rangeStart));
      this.position = 0;
    });
    this.playback.call('rewind', this.player.stop().then(() => this.player.seek(Math.trunc(this.rangeStart))));
  }

  private onPosition(p: number): void {
    if (this.rangeEnd <= p) {
      this.playback.call('pause', this.player.pause());
      this.isPlaying = false;
      this.position = 0;
      this.markerOffset = this.markerAt(this.fraction(this.rangeStart));
      this.playback.call('seek', this.player.seek(Math.trunc(this.rangeStart)));
    }
    this.redraw(() => {
      if (this.isPlaying) {
        this.position = p;
        this.markerOffset = this.markerAt(this.fraction(p));
      }
    });
    if (this.isPlaying) this.applyPreviewGain(p);
  }

  /** The player's volume follows the fades and the volume choice, so that the preview sounds as the export will. */
  private applyPreviewGain(positionMs: number): void {
    const range = { start: this.rangeStart, end: this.rangeEnd };
    // outside the range (a step back before it) the file plays at its own level
    const inside = positionMs >= range.start && positionMs <= range.end;
    const volume = inside ? Math.min(2, cutGainAt(positionMs, range, this.speed, this.effects)) : 1;
    if (Math.abs(volume - this.player.volume) < 0.005) return;
    this.playback.call('volume', this.player.setVolume(volume));
  }

  /** The fades and volume over the range, as points to draw (source ms, gain); empty without effects. */
  get effectEnvelope(): Array<{ ms: number; gain: number }> {
    const { fadeInS, fadeOutS, volume } = this.effects;
    if (fadeInS === 0 && fadeOutS === 0 && volume === 'same') return [];
    return cutEnvelope({ start: this.rangeStart, end: this.rangeEnd }, this.speed, this.effects);
  }

  /** The play button: plays or pauses, through the playback proxy where the format needs one. */
  async toPlay(): Promise<void> {
    this.deps.haptics.lightImpact();
    if (!(await this.playback.readyToPlay(this.item.audioPath))) return;
    if (!this.isPlaying) {
      this.applyPreviewGain(Math.trunc(this.player.position));
      this.redraw(() => (this.isPlaying = true));
      this.playback.call('play', this.player.play(), () => this.playFailed());
    } else {
      const at = Math.trunc(this.player.position);
      this.redraw(() => {
        this.isPlaying = false;
        this.position = at;
      });
      this.playback.call('pause', this.player.pause().then(() => this.player.seek(at)));
    }
  }

  /** A play that never started must not leave the button showing it playing. */
  private playFailed(): void {
    if (!this.disposed && this.isPlaying) this.redraw(() => (this.isPlaying = false));
  }

  /** The back-step button; stops at 0. */
  stepBack(): void {
    this.deps.haptics.lightImpact();
    this.deps.logger.writeLog(`step back from ${this.position}`);
    if (this.position <= 0) return;
    this.moveTo(Math.max(0, this.position - this.seekStep));
  }

  /** The forward-step button; a position past the range end is caught by the next position report. */
  stepForward(): void {
    this.deps.haptics.lightImpact();
    this.deps.logger.writeLog(`step forward from ${this.position}`);
    this.moveTo(this.position + this.seekStep);
  }

  private moveTo(ms: number): void {
    this.position = ms;
    this.playback.call('seek', this.player.seek(Math.trunc(ms)));
    this.redraw(() => (this.markerOffset = this.markerAt(this.fraction(ms))));
  }

  /** Range slider: a drag began on either handle or the span. */
  onRangeDragStart(): void {
    this.playback.call('pause', this.player.pause());
    this.redraw(() => (this.isPlaying = false));
  }

  /** Range slider: a drag ended; seeks to the lower handle without changing the time label. */
  onRangeDragEnd(lower: number, upper: number): void {
    this.rangeStart = lower;
    this.rangeEnd = upper;
    this.playback.call('seek', this.player.seek(Math.trunc(lower)));
    this.redraw(() => (this.markerOffset = this.markerAt(this.fraction(lower))));
  }

  /** Format cell i (0-based). */
  setCheckType(index: number): void {
    this.deps.haptics.lightImpact();
    // index is a cell of the grid drawn from formatOptions
    const chosen = this.formatOptions[index]!;
    // a format this platform cannot write stays unchosen, and the tap says why
    if (isFormatUnavailable(this.deps.config, chosen.value)) return this.deps.toasts.showToastWhite(unavailableFormatText(chosen.value));
    for (const option of this.formatOptions) option.isSelected = false;
    this.redraw(() => (chosen.isSelected = true));
    this.format = chosen.value;
    this.quality = { ...DEFAULT_QUALITY };
    void this.loadQuality(this.format);
  }

  /** Speed cell i (0-based): heard at once while playing. */
  setSpeedType(index: number): void {
    // index is a cell of the grid drawn from speedOptions
    const chosen = this.speedOptions[index]!;
    this.speed = speedFactor(chosen);
    this.deps.logger.writeLog(`speed ${this.speed}`);
    this.playback.call('speed', this.player.setSpeed(this.speed));
    this.deps.haptics.lightImpact();
    for (const option of this.speedOptions) option.isSelected = false;
    this.redraw(() => (chosen.isSelected = true));
  }

  /** The title bar's "Export": a very large output asks first. */
  onExportTap(): void {
    this.playback.call('pause', this.player.pause());
    this.redraw(() => (this.isPlaying = false));
    const bytes = this.outputBytes;
    if (bytes >= LARGE_OUTPUT_BYTES) {
      this.redraw(() => (this.largeOutputAsk = bytes));
      return;
    }
    this.startExport();
  }

  /** The large output's question was answered with "Export anyway". */
  confirmLargeExport(): void {
    if (this.largeOutputAsk === null) return;
    this.redraw(() => (this.largeOutputAsk = null));
    this.startExport();
  }

  cancelLargeExport(): void {
    this.redraw(() => (this.largeOutputAsk = null));
  }

  private startExport(): void {
    void this.toExportFile();
    this.deps.analytics.onEvent('Edit_Page_Export', {});
  }

  /** The output's length in ms: the range at the chosen speed. */
  get outputMs(): number {
    return outputLengthMs(this.rangeEnd - this.rangeStart, this.speed);
  }

  /** The output's length, as the tooltips write times. */
  get lengthText(): string {
    return this.formatMs(this.outputMs);
  }

  /** The estimated size of the output in bytes. */
  get outputBytes(): number {
    const { format, quality, sourceShape } = this;
    // a copy weighs what its frames weigh in the source
    const copied = this.original.snapped(this);
    if (copied) return estimateOutputBytes({ format, durationMs: copied.endMs - copied.startMs, copiedBitRate: this.original.facts?.bitRate ?? null });
    return estimateOutputBytes({ format, quality, durationMs: this.outputMs, sourceRate: sourceShape.rate, sourceChannels: sourceShape.channels });
  }

  /** The estimated size as the lists write sizes. */
  get sizeText(): string {
    return formatFileSize(this.outputBytes);
  }

  /** The span of the file the waveform band shows. */
  get visibleWindow(): { startMs: number; endMs: number } {
    // around the selection while it fits in the band, else around the handle being set
    const total = this.item.audioTotalTime;
    const fits = this.rangeEnd - this.rangeStart <= (total / Math.max(1, this.zoom)) * 0.8;
    const around = fits ? (this.rangeStart + this.rangeEnd) / 2 : this.focusedHandle === 'start' ? this.rangeStart : this.rangeEnd;
    return zoomWindow(total, this.zoom, around);
  }

  /** A handle's value as the zoomed band shows it: at the band's edge when it lies outside. */
  shownValue(ms: number): number {
    const w = this.visibleWindow;
    return Math.min(Math.max(ms, w.startMs), w.endMs);
  }

  /** A handle's tooltip: its own time, with an arrow when it lies outside the zoomed band and is shown at its edge. */
  handleText(which: 'start' | 'end', shown: number): string {
    const real = which === 'start' ? this.rangeStart : this.rangeEnd;
    if (shown === real || shown !== this.shownValue(real)) return this.formatMs(shown);
    return real < shown ? `◀ ${this.formatMs(real)}` : `${this.formatMs(real)} ▶`;
  }

  /** A drag on the (possibly zoomed) band ended: a handle held at the edge only because it lies outside keeps its place. */
  onBandDragEnd(lower: number, upper: number): void {
    const keep = (value: number, real: number) => (value === this.shownValue(real) && real !== value ? real : value);
    const start = keep(lower, this.rangeStart);
    const end = keep(upper, this.rangeEnd);
    this.onRangeDragEnd(Math.min(start, end), Math.max(start, end));
    this.refreshZoomPicture();
  }

  /** Makes a handle the one that nudges and zoom follow. */
  focusHandle(which: 'start' | 'end'): void {
    if (this.focusedHandle === which) return;
    this.redraw(() => (this.focusedHandle = which));
    this.refreshZoomPicture();
  }

  /** Opens the time field of a handle (a tap on its tooltip or its time). */
  beginEdit(which: 'start' | 'end'): void {
    this.focusedHandle = which;
    this.redraw(() => {
      this.editing = which;
      this.editText = this.formatMs(which === 'start' ? this.rangeStart : this.rangeEnd);
      this.editError = '';
    });
  }

  setEditText(text: string): void {
    this.redraw(() => {
      this.editText = text;
      this.editError = '';
    });
  }

  /** Takes the typed time: checked, then clamped to the file and to the other handle. False when it is not a time. */
  commitEdit(): boolean {
    const which = this.editing;
    if (!which) return false;
    const ms = parseTypedTime(this.editText);
    if (ms === null) {
      this.redraw(() => (this.editError = S.current.audio_time_invalid));
      return false;
    }
    this.redraw(() => (this.editing = null));
    this.setHandle(which, ms);
    return true;
  }

  cancelEdit(): void {
    this.redraw(() => {
      this.editing = null;
      this.editError = '';
    });
  }

  /** Puts a handle at the playhead (where playback is, or where it was paused). */
  markAtPlayhead(which: 'start' | 'end'): void {
    const at = this.isPlaying ? Math.trunc(this.player.position) : Math.trunc(this.position);
    const range = { start: this.rangeStart, end: this.rangeEnd };
    const value = clampHandle(which, at, range, this.item.audioTotalTime);
    this.redraw(() => {
      this.focusedHandle = which;
      if (which === 'start') this.rangeStart = value;
      else this.rangeEnd = value;
    });
    this.refreshZoomPicture();
  }

  /** Moves the focused handle by deltaMs (±100 or ±1000), within the file and the other handle. */
  nudge(deltaMs: number): void {
    this.deps.haptics.lightImpact();
    const which = this.focusedHandle;
    this.setHandle(which, (which === 'start' ? this.rangeStart : this.rangeEnd) + deltaMs);
  }

  private setHandle(which: 'start' | 'end', ms: number): void {
    const value = clampHandle(which, Math.round(ms), { start: this.rangeStart, end: this.rangeEnd }, this.item.audioTotalTime);
    this.onRangeDragStart();
    this.onRangeDragEnd(which === 'start' ? value : this.rangeStart, which === 'end' ? value : this.rangeEnd);
    this.refreshZoomPicture();
  }

  /** Sets the zoom factor (1 to 64) of the waveform band. */
  setZoom(zoom: number): void {
    const next = ZOOM_STEPS.reduce((best, z) => (Math.abs(Math.log2(z / zoom)) < Math.abs(Math.log2(best / zoom)) ? z : best), 1);
    if (next === this.zoom) return;
    this.redraw(() => {
      this.zoom = next;
      this.zoomPicture = null;
    });
    this.refreshZoomPicture();
  }

  zoomIn(): void {
    this.setZoom(this.zoom * 2);
  }

  zoomOut(): void {
    this.setZoom(this.zoom / 2);
  }

  private refreshZoomPicture(): void {
    if (this.zoom <= 1 || this.disposed) return;
    const span = this.visibleWindow;
    if (this.zoomPicture && this.zoomPictureSpan === `${span.startMs}-${span.endMs}`) return;
    this.zoomPictureSpan = `${span.startMs}-${span.endMs}`;
    this.redraw(() => (this.zoomPicture = null));
    void this.spanRender.renderSpan(appDocPath(this.deps.config), this.item, span);
  }

  private zoomPictureSpan = '';

  setFadeIn(seconds: number): void {
    this.setEffects({ ...this.effects, fadeInS: seconds });
  }

  setFadeOut(seconds: number): void {
    this.setEffects({ ...this.effects, fadeOutS: seconds });
  }

  setVolume(volume: VolumeChoice): void {
    this.setEffects({ ...this.effects, volume });
  }

  private setEffects(effects: CutEffects): void {
    this.redraw(() => (this.effects = effects));
    if (this.isPlaying) this.applyPreviewGain(Math.trunc(this.player.position));
  }

  /** "Trim silence": the range becomes the file without the silence at its start and end. */
  async trimSilence(): Promise<void> {
    const range = await this.split.trimRange();
    if (!range || this.disposed) return;
    this.onRangeDragStart();
    this.onRangeDragEnd(range.startMs, range.endMs);
  }

  /** "Export parts": the parts between the kept split points, in the chosen format. */
  exportParts(): Promise<number> {
    this.playback.call('pause', this.player.pause());
    this.redraw(() => (this.isPlaying = false));
    const quality = withoutRateIncrease(this.quality, this.original.facts);
    return this.split.exportParts({ format: this.format, speed: this.speed, effects: this.effects, quality });
  }

  /** Turns "Original quality, no re-encode" on or off. */
  setOriginalQuality(on: boolean): void {
    this.deps.haptics.lightImpact();
    this.redraw(() => (this.original.wanted = on));
  }

  /** Changes one part of the chosen format's quality and remembers it for the format. */
  async setQuality(part: keyof QualityChoice, id: string): Promise<void> {
    const next = { ...this.quality, [part]: id };
    const format = this.format;
    this.qualityChanges++;
    this.redraw(() => (this.quality = next));
    writeQualityChoice(await this.deps.boxes.openBox(BOX_NAME), format, next);
  }

  private async loadQuality(format: OutputFormat): Promise<void> {
    const asked = ++this.qualityChanges;
    const box = await this.deps.boxes.openBox(BOX_NAME);
    const choice = readQualityChoice(box, format);
    // a choice made meanwhile, or another format chosen, is newer than what was read
    if (this.format === format && asked === this.qualityChanges && !this.disposed) this.redraw(() => (this.quality = choice));
  }

  private qualityChanges = 0;

  /** Writes the chosen range at the chosen speed and format into Recent works. */
  toExportFile(): Promise<void> {
    const { item, rangeStart, rangeEnd, speed, format, effects } = this;
    const lossless = this.original.snapped(this);
    const quality = withoutRateIncrease(this.quality, this.original.facts);
    return this.exporter.toExportFile({ item, rangeStart, rangeEnd, speed, format, quality, effects, lossless, probed: this.original.streams });
  }

  private showExport(change: CutExportChange): void {
    if (change.isExporting !== undefined) this.isExporting = change.isExporting;
    if (change.progressText !== undefined) this.progressText = change.progressText;
    if (change.exportSession !== undefined) this.exportSession = change.exportSession;
    if (change.recentWorks !== undefined) this.recentWorks = change.recentWorks;
    if (change.exportProgress !== undefined) this.exportProgress = change.exportProgress;
  }

  /** Records a finished export and opens the result screen in this screen's place. */
  exportPortSuccess(path: string): Promise<void> {
    return this.exporter.exportPortSuccess(path);
  }

  /** The back arrow. */
  onBackArrow(): void {
    eventBus.fire(new MyEvent('CutPageBack'));
    this.route.pop();
  }

  /** The system back is refused: only the back arrow, "ToHome" and an export leave the screen. */
  onSystemBack(): boolean {
    return false;
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.playback.release();
    this.eventSubscription?.();
    this.eventSubscription = null;
    // A render still running is stopped only when no export was started; a started export is
    // cancelled instead and the render may finish for the next opening.
    if (this.exporter.started || this.exporter.isBusy) this.exporter.cancelAll();
    if (!this.exporter.started) this.render.cancel();
    this.spanRender.cancel();
    this.split.dispose();
  }
}
