import { RadioOption } from '../model/radio-option';
import { FORMAT_FACTS, OUTPUT_FORMATS, type OutputFormat } from './media-types';

export { OUTPUT_FORMATS, type OutputFormat };

/** Which command a codec piece goes into. */
export type CommandForm = 'cut' | 'conversion';

/** True when the text is one of the output format ids. */
export function isOutputFormat(format: string): format is OutputFormat {
  return Object.hasOwn(FORMAT_FACTS, format);
}

/** The codec arguments of a format, between the closing quote of what precedes and the opening quote of the output path. */
export function codecPiece(format: OutputFormat, form: CommandForm = 'conversion'): string {
  const facts = FORMAT_FACTS[format];
  // a value that bypassed the type (read from a store or the wire)
  if (!facts) throw new Error(`unknown output format "${format}"`);
  return (form === 'cut' ? facts.cutPiece : undefined) ?? facts.piece;
}

/** The format grid: every format in display order, none selected. */
export function createFormatOptions(): RadioOption<OutputFormat>[] {
  return OUTPUT_FORMATS.map((format, i) => new RadioOption(i + 1, format, false));
}

/** The speed grid: X0.5, X1 (selected), X1.5, X2. */
export function createSpeedOptions(): RadioOption[] {
  return ['X0.5', 'X1', 'X1.5', 'X2'].map((value, i) => new RadioOption(i + 1, value, value === 'X1'));
}

/** The tempo factor of a speed option: its index × 0.5. */
export function speedFactor(option: RadioOption): number {
  return option.index * 0.5;
}

/** The factor in its shortest decimal form with at least one digit after the point: "0.5", "1.0", "2.0". */
export function speedText(factor: number): string {
  const text = String(factor);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
