/**
 * Quality told honestly: the source's own figures beside the choices, choices that cannot sound
 * better than the source marked so, and no sample rate raised above the source's own.
 */
import { isOutputFormat } from './format-catalogue';
import { QUALITY_TABLE, type QualityChoice } from './output-options';
import type { SourceFacts } from './source-facts';

// What the variable-rate levels cost on ordinary music, in kbps (LAME and libvorbis figures).
const VBR_KBPS: Readonly<Record<string, number>> = { V0: 245, V2: 190, V4: 165, Q2: 96, Q4: 128, Q6: 192, Q8: 256 };

/** The bit rate a level stands for, in kbps, or null for a level that sets none (a compression level). */
export function levelKbps(id: string): number | null {
  const m = /^(\d+)k$/.exec(id);
  if (m) return Number(m[1]);
  return VBR_KBPS[id] ?? null;
}

/** True when choosing this part of the quality cannot make the output sound better than the source. */
export function isAboveSource(part: keyof QualityChoice, id: string, source: SourceFacts | null): boolean {
  if (!source || id === '') return false;
  if (part === 'level') {
    const kbps = levelKbps(id);
    return kbps !== null && source.bitRate !== null && kbps * 1000 > source.bitRate * 1.05;
  }
  if (part === 'rate') return source.sampleRate !== null && Number(id) > source.sampleRate;
  return id === '2' && source.channels === 1;
}

/** The choice with any sample rate above the source's own left out (the format's own default then holds). */
export function withoutRateIncrease(choice: QualityChoice, source: SourceFacts | null): QualityChoice {
  return isAboveSource('rate', choice.rate, source) ? { ...choice, rate: '' } : choice;
}

/** The rates of a format's table that may be chosen for this source. */
export function offeredRates(format: string, source: SourceFacts | null): string[] {
  const rates = isOutputFormat(format) ? (QUALITY_TABLE[format]?.rates ?? []) : [];
  return rates.filter((r) => !isAboveSource('rate', r, source));
}

/** "128 kbps · 44.1 kHz · stereo": the figures the probe found, or "" when it found none. */
export function sourceFigures(source: SourceFacts | null, words: { mono: string; stereo: string }): string {
  if (!source) return '';
  const parts: string[] = [];
  if (source.bitRate !== null) parts.push(`${Math.round(source.bitRate / 1000)} kbps`);
  if (source.sampleRate !== null) parts.push(`${(source.sampleRate / 1000).toLocaleString('en', { maximumFractionDigits: 2 })} kHz`);
  if (source.channels === 1) parts.push(words.mono);
  else if (source.channels === 2) parts.push(words.stereo);
  else if (source.channels !== null) parts.push(`${source.channels} ch`);
  return parts.join(' · ');
}
