import { S } from '../../core/l10n/s';
import type { ReactNode } from 'react';
import { useServices } from '../app/services-context';

/** The back arrow of app bars, named "Back". */
function BackButton({ onBack }: { onBack: () => void }) {
  const { haptics } = useServices();
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={S.current.a11y_back}
      onClick={() => {
        haptics.lightImpact();
        onBack();
      }}
    >
      <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round">
        <path d="M15 5l-7 7 7 7" />
      </svg>
    </button>
  );
}

/** A flat app bar: optional back arrow, centred title, optional actions at the right. */
export function AppBar({ title, onBack, actions, className }: { title?: ReactNode; onBack?: () => void; actions?: ReactNode; className?: string }) {
  return (
    <header className={'app-bar' + (className ? ' ' + className : '')}>
      {onBack ? <BackButton onBack={onBack} /> : <span className="spacer" />}
      {/* no empty heading: a bar without a title keeps the title's room only */}
      {title ? <h1>{title}</h1> : <span className="app-bar-title" />}
      {actions ?? <span className="spacer" />}
    </header>
  );
}
