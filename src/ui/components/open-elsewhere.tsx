/** Covers the app while another window holds the app, with a button to use it here. */
import type { CSSProperties } from 'react';
import { S } from '../../core/l10n/s';
import type { AppClaim } from '../../browser/browser-app';
import { useScreenState } from '../app/hooks';
import { coverStyle } from './cover-style';

const cover = coverStyle(10000, { flexDirection: 'column', gap: 24 });

const button: CSSProperties = {
  border: 'none',
  borderRadius: 22,
  padding: '10px 32px',
  background: '#E2300B',
  color: '#fff',
  fontWeight: 'bold',
  fontSize: 16,
  cursor: 'pointer',
};

/** Renders nothing while this page holds the device; otherwise a modal notice (texts `app_open_elsewhere`, `app_use_here`). */
export function OpenElsewhere({ session }: { session: AppClaim }) {
  useScreenState(session);
  if (!session.openElsewhere) return null;
  return (
    <div role="alertdialog" aria-modal="true" aria-labelledby="open-elsewhere-text" style={cover}>
      <p id="open-elsewhere-text" style={{ margin: 0, maxWidth: 320 }}>{S.current.app_open_elsewhere}</p>
      <button type="button" style={button} onClick={() => session.useHere()}>
        {S.current.app_use_here}
      </button>
    </div>
  );
}
