/*
 * Shows the current output quality on a button and, while opened, one select for each property
 * that the format's table offers. The component holds only whether it is open: the quality arrives
 * as a prop, and each pick leaves through `onChange` as a property name and an id. A pick
 * therefore shows only once the owner passes the new quality back in.
 */
import { useState } from 'react';
import { S } from '../../core/l10n/s';
import { QUALITY_TABLE, hasQualityChoices, isDefaultQuality, type QualityChoice } from '../../core/media/output-options';
import type { OutputFormat } from '../../core/media/format-catalogue';
import './quality-control.css';

/**
 * Turns a rate in hertz into kilohertz with at most two decimals: '44100' gives "44.1 kHz",
 * '22050' gives "22.05 kHz". The fixed 'en' keeps the decimal point the same in every app
 * language.
 */
function rateLabel(rate: string): string {
  return `${(Number(rate) / 1000).toLocaleString('en', { maximumFractionDigits: 2 })} kHz`;
}

/** The short text of a choice: "Default", or its parts. */
function qualitySummary(format: OutputFormat, choice: QualityChoice): string {
  if (isDefaultQuality(choice)) return S.current.audio_quality_default;
  const table = QUALITY_TABLE[format];
  // A part left at its default has no text and is dropped by the filter below, so a mono choice at
  // '44100' with no matching level reads as the rate, a dot and the mono text.
  const parts = [
    table?.levels.find((l) => l.id === choice.level)?.label,
    choice.rate ? rateLabel(choice.rate) : undefined,
    choice.channels === '1' ? S.current.audio_mono : choice.channels === '2' ? S.current.audio_stereo : undefined,
  ];
  return parts.filter(Boolean).join(' · ');
}

/** A small "Quality" control: a button with the current choice that opens the format's choices. */
export function QualityControl({ format, quality, onChange }: { format: OutputFormat; quality: QualityChoice; onChange: (part: keyof QualityChoice, id: string) => void }) {
  const [open, setOpen] = useState(false);
  // Comes after `useState` so that the hook runs on every render, also when the format changes to
  // one without choices. The non-null assertion on the table relies on this check.
  if (!hasQualityChoices(format)) return null;
  const table = QUALITY_TABLE[format]!;
  const s = S.current;
  // A plain function, not a component: a component defined inside the render would be a new type
  // each time, and React would remount the select.
  const select = (part: keyof QualityChoice, label: string, options: Array<[string, string]>) => (
    <label className="quality-row">
      <span>{label}</span>
      <select value={quality[part]} onChange={(e) => onChange(part, e.target.value)} aria-label={label}>
        <option value="">{s.audio_quality_default}</option>
        {options.map(([id, text]) => (
          <option key={id} value={id}>{text}</option>
        ))}
      </select>
    </label>
  );
  return (
    <div className="quality-control" data-testid="quality-control">
      <button type="button" className="quality-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
        {s.audio_quality}: <b>{qualitySummary(format, quality)}</b>
      </button>
      {open ? (
        <div className="quality-panel">
          {table.levels.length > 0 ? select('level', s.audio_quality_level, table.levels.map((l) => [l.id, l.label])) : null}
          {table.rates.length > 0 ? select('rate', s.audio_quality_rate, table.rates.map((r) => [r, rateLabel(r)])) : null}
          {table.channels ? select('channels', s.audio_quality_channels, [['1', s.audio_mono], ['2', s.audio_stereo]]) : null}
        </div>
      ) : null}
    </div>
  );
}
