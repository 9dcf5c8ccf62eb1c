/**
 * The cut screen's "Original quality, no re-encode" option and the source figures the quality
 * control shows. Both come from one stream probe of the item, made when the screen opens.
 */
import type { AppServices } from '../../ports';
import { S } from '../../l10n/s';
import type { MessageKey } from '../../l10n/messages';
import { commandOf } from '../../media/command-shape';
import { parseStreamProbe } from '../../media/source-probe';
import type { SourceStreams } from '../../media/keep-source';
import { parseSourceFacts, type SourceFacts } from '../../media/source-facts';
import { losslessBlock, losslessFormatFor, snapToFrames, type LosslessBlock, type SnappedRange } from '../../media/lossless-cut';
import type { CutEffects } from '../../media/output-options';

/** What the option depends on of the cut screen. */
export interface CutChoices {
  format: string;
  speed: number;
  effects: CutEffects;
  rangeStart: number;
  rangeEnd: number;
}

const REASONS: Record<Exclude<LosslessBlock, null>, MessageKey> = {
  format: 'audio_lossless_need_format',
  speed: 'audio_lossless_need_speed',
  effects: 'audio_lossless_need_effects',
  source: 'audio_lossless_need_source',
};

export class OriginalQuality {
  /** What the probe found of the item's audio; null until it answered (or when it could not tell). */
  facts: SourceFacts | null = null;
  /** The same probe as the keep plan reads it (tags, cover). */
  streams: SourceStreams = null;
  /** The person asked for the copy; it applies only while nothing blocks it. */
  wanted = false;

  constructor(
    private readonly deps: Pick<AppServices, 'ffmpeg' | 'logger'>,
    private readonly totalMs: number,
    private readonly changed: () => void,
  ) {}

  /** Probes the item once; a failed probe leaves the option off with its reason. */
  async load(path: string): Promise<void> {
    try {
      const session = await this.deps.ffmpeg.probe(commandOf({ kind: 'stream-probe', input: path }));
      if (session.getReturnCode() !== 'success') return;
      const text = await session.getOutput();
      this.facts = parseSourceFacts(text);
      this.streams = parseStreamProbe(text);
      this.changed();
    } catch (error) {
      this.deps.logger.writeLog(`source figures not probed: ${String(error)}`);
    }
  }

  /** Why the copy cannot be made with these choices, or null when it can. */
  block(choices: CutChoices): LosslessBlock {
    return losslessBlock(this.facts, choices.format, choices.speed, choices.effects);
  }

  /** The reason shown beside the disabled option, or "" when it is available. */
  reasonText(choices: CutChoices): string {
    const block = this.block(choices);
    if (block === null) return '';
    const text = S.current[REASONS[block]];
    return block === 'format' ? text.replace('{format}', losslessFormatFor(this.facts) ?? '') : text;
  }

  /** True when the export will copy the frames. */
  isActive(choices: CutChoices): boolean {
    return this.wanted && this.block(choices) === null;
  }

  /** The range the copy will really hold, while the copy is chosen and possible. */
  snapped(choices: CutChoices): SnappedRange | null {
    if (!this.isActive(choices)) return null;
    return snapToFrames(this.facts, choices.rangeStart, choices.rangeEnd, this.totalMs);
  }
}
