import { S } from '../../core/l10n/s';

/** A round check box in the accent colour, named for its role in the row (e.g. "Select"). */
export function Checkbox({ checked, onChange, label = S.current.a11y_select }: { checked: boolean; onChange: (checked: boolean) => void; label?: string }) {
  return (
    <button type="button" role="checkbox" aria-checked={checked} aria-label={label} className="checkbox" onClick={() => onChange(!checked)}>
      <span className="box">
        {checked ? (
          <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
            <path d="M2.5 6.2l2.3 2.3 4.7-5" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
        ) : null}
      </span>
    </button>
  );
}
