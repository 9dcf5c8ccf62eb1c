/** Covers the app while another window holds the app, with a button to use it here. */
import { useRef, type CSSProperties } from 'react';
import { S } from '../../core/l10n/s';
import type { AppClaim } from '../../browser/browser-app';
import { useScreenState } from '../app/hooks';
import { coverStyle } from './cover-style';
import { trapTab, useModalCover } from './modal-cover';

const cover = coverStyle(10000, { flexDirection: 'column', gap: 24 });

const button: CSSProperties = {
  border: 'none',
  borderRadius: 22,
  padding: '10px 32px',
  background: '#C92A0A',
  color: '#fff',
  fontWeight: 'bold',
  fontSize: 16,
  cursor: 'pointer',
};

/** Renders nothing while this page holds the device; otherwise a modal notice (texts `app_open_elsewhere`, `app_use_here`). */
export function OpenElsewhere({ session }: { session: AppClaim }) {
  useScreenState(session);
  const ref = useRef<HTMLDivElement>(null);
  useModalCover(ref, session.openElsewhere);
  if (!session.openElsewhere) return null;
  return (
    <div
      ref={ref}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="open-elsewhere-text"
      data-modal-cover=""
      tabIndex={-1}
      style={cover}
      onKeyDown={(e) => trapTab(e, e.currentTarget)}
    >
      <p id="open-elsewhere-text" style={{ margin: 0, maxWidth: 320 }}>{S.current.app_open_elsewhere}</p>
      <button type="button" style={button} onClick={() => session.useHere()}>
        {S.current.app_use_here}
      </button>
    </div>
  );
}
