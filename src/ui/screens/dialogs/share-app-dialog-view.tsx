import { useState } from 'react';
import { S } from '../../../core/l10n/s';
import { MyDialogUtils, shareDialogTitle } from '../../../core/screens/dialogs/my-dialog-utils';
import type { DialogViewProps } from '../../app/registry';
import { useServices } from '../../app/services-context';
import { Pill } from '../../components/pill';

/** The share-the-app dialog: two random emoji, the developer's greeting, and the share button. */
export function ShareAppDialogView(_: DialogViewProps<'ShareAppDialog'>) {
  const services = useServices();
  const [title] = useState(() => shareDialogTitle());
  return (
    <div style={{ textAlign: 'center' }}>
      <h2 data-testid="share-dialog-title" style={{ fontSize: 44, margin: '0 0 12px', fontWeight: 400 }}>
        {/* the emoji font on the emoji only: its own space is far wider than a text space */}
        {title.split(' ').map((emoji, i) => (
          <span key={i}>
            {i > 0 ? ' ' : null}
            <span className="emoji">{emoji}</span>
          </span>
        ))}
      </h2>
      <p style={{ fontSize: 14, color: 'var(--text)', whiteSpace: 'pre-line', textAlign: 'left', lineHeight: 1.5, margin: '0 0 20px' }}>
        {S.current.hi_pro_text}
      </p>
      <Pill onPress={() => new MyDialogUtils(services).pressDialogShare()}>{S.current.setting_share}</Pill>
    </div>
  );
}
