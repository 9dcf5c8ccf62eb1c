/** The quality chosen per output format, kept in the box under our own key. */
import type { Box } from '../ports/box';
import { DEFAULT_QUALITY, isDefaultQuality, validQuality, type QualityChoice } from '../media/output-options';
import { readKey, writeKey } from './box-keys';
import type { OutputFormat } from '../media/media-types';

function readAll(box: Box): Record<string, unknown> {
  try {
    const value = JSON.parse(readKey(box, 'mivora_quality_choices') || '{}') as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The remembered choice of a format; ids that are no longer offered read as the default. */
export function readQualityChoice(box: Box, format: OutputFormat): QualityChoice {
  const stored = readAll(box)[format];
  return stored && typeof stored === 'object' ? validQuality(format, stored as Partial<QualityChoice>) : { ...DEFAULT_QUALITY };
}

/** Remembers a format's choice (the default removes the entry). */
export function writeQualityChoice(box: Box, format: OutputFormat, choice: QualityChoice): void {
  const all = readAll(box);
  const valid = validQuality(format, choice);
  if (isDefaultQuality(valid)) delete all[format];
  else all[format] = valid;
  writeKey(box, 'mivora_quality_choices', Object.keys(all).length === 0 ? '' : JSON.stringify(all));
}
