/** The cut screen's waveform picture: found in "/audio_img/" or rendered there once by FFmpeg. */
import type { AppServices } from '../../ports';
import type { FfmpegSession } from '../../ports/ffmpeg-runner';
import type { LibraryAudioInfo } from '../../model/library-audio-info';
import { commandOf } from '../../media/command-shape';
import { WAVE_RENDER_LIMIT_MS, earlierWavePicturePath, shouldRenderWave, wavePicturePath } from '../../media/waveform';

/** A span of a file, in ms. */
interface Span {
  startMs: number;
  endMs: number;
}

/** The picture of a span of an item: the full picture's name with the span before ".png". */
export function spanPicturePath(docPath: string, item: Pick<LibraryAudioInfo, 'audioPath' | 'audioTotalTime'>, span: Span): string {
  return wavePicturePath(docPath, item).replace(/\.png$/, `_${Math.trunc(span.startMs)}_${Math.trunc(span.endMs)}.png`);
}

/** The name a picture is rendered under before it takes its own, so a half-written PNG is never shown. */
function renderingPath(picture: string): string {
  return picture.replace(/\.png$/, '.rendering.png');
}

/** Finds or renders one item's picture; reports the finished picture through `onPicture`. */
export class WaveformRender {
  /** The picture's path once `load` ran. */
  picturePath = '';
  private session: FfmpegSession | null = null;
  private cancelled = false;

  constructor(
    private readonly deps: Pick<AppServices, 'fs' | 'ffmpeg' | 'logger'>,
    private readonly onPicture: (path: string, span?: Span) => void,
  ) {}

  /**
   * Sets the picture path; returns it when a picture is already there. A picture stored under the
   * earlier name is taken over under the item's own name, so that no other item can delete it.
   */
  async load(docPath: string, item: LibraryAudioInfo): Promise<string | null> {
    this.picturePath = wavePicturePath(docPath, item);
    if (await this.hasPicture(this.picturePath)) return this.picturePath;
    const earlier = earlierWavePicturePath(docPath, item);
    if (!(await this.hasPicture(earlier))) return null;
    try {
      await this.deps.fs.rename(earlier, this.picturePath);
      return this.picturePath;
    } catch (error) {
      this.deps.logger.writeLog(`earlier waveform picture not taken over: ${String(error)}`);
      return null;
    }
  }

  private async hasPicture(path: string): Promise<boolean> {
    const stat = await this.deps.fs.stat(path).catch(() => null);
    return stat !== null && stat.isFile && stat.size > 0;
  }

  /** Starts the render in the background; resolves once it has been started (or skipped). */
  async render(path: string, totalMs: number): Promise<void> {
    this.deps.logger.writeLog(`waveform for ${path}, ${totalMs} ms`);
    if (!shouldRenderWave(totalMs)) {
      this.deps.logger.writeLog('over one hour: no waveform picture');
      return;
    }
    if (this.cancelled) return;
    const picture = this.picturePath;
    const temporary = renderingPath(picture);
    try {
      this.session = await this.deps.ffmpeg.executeAsync(commandOf({ kind: 'waveform', input: path, output: temporary }), (session) => {
        void this.completed(session, picture, temporary);
      });
    } catch (error) {
      this.deps.logger.writeLog(`waveform render could not start: ${String(error)}`);
      return;
    }
    if (this.cancelled) this.session.cancel();
  }

  private async completed(session: FfmpegSession, picture: string, temporary: string, span?: Span): Promise<void> {
    const outcome = session.getReturnCode();
    try {
      if (outcome === 'success' && (await this.hasPicture(temporary))) {
        await this.deps.fs.rename(temporary, picture);
        this.deps.logger.writeLog(`waveform rendered: ${picture}`);
        this.onPicture(picture, span);
        return;
      }
      if (outcome === 'success') this.deps.logger.writeLog('waveform run succeeded without a picture');
      else if (outcome === 'cancelled') this.deps.logger.writeLog('waveform render cancelled');
      else this.deps.logger.writeLog(`waveform render failed: ${await session.getLogs()}`);
    } catch (error) {
      this.deps.logger.writeLog(`waveform picture not kept: ${String(error)}`);
    }
    await this.deps.fs.deleteFile(temporary).catch(() => {});
  }

  /**
   * The picture of a span (the zoomed band), found or rendered by the same command limited to the
   * span; a newer span stops the render of an older one.
   */
  async renderSpan(docPath: string, item: LibraryAudioInfo, span: Span): Promise<void> {
    if (this.cancelled || span.endMs - span.startMs >= WAVE_RENDER_LIMIT_MS || span.endMs <= span.startMs) return;
    const picture = spanPicturePath(docPath, item, span);
    this.session?.cancel();
    this.session = null;
    if (await this.hasPicture(picture)) {
      this.onPicture(picture, span);
      return;
    }
    const temporary = renderingPath(picture);
    try {
      const session = await this.deps.ffmpeg.executeAsync(commandOf({ kind: 'waveform', input: item.audioPath, output: temporary, span }), (done) => {
        void this.completed(done, picture, temporary, span);
      });
      if (this.cancelled) session.cancel();
      else this.session = session;
    } catch (error) {
      this.deps.logger.writeLog(`span waveform could not start: ${String(error)}`);
    }
  }

  /** Stops a render still running (the screen closed before any export). */
  cancel(): void {
    this.cancelled = true;
    this.session?.cancel();
  }
}
