/*
 * Shows the localized title and text of a new version with one button, which passes the host and
 * path from the dialog's props to MyDialogUtils.
 */
import { S } from '../../../core/l10n/s';
import { MyDialogUtils } from '../../../core/screens/dialogs/my-dialog-utils';
import type { DialogViewProps } from '../../app/registry';
import { useServices } from '../../app/services-context';
import { Pill } from '../../components/pill';

/** The new-version dialog; its button opens the download page and leaves the dialog open. */
export function NewVersionDialogView({ props }: DialogViewProps<'NewVersionDialog'>) {
  // Read during render because a hook cannot be called from the press handler, which builds its
  // MyDialogUtils from this value on each press.
  const services = useServices();
  return (
    <div style={{ textAlign: 'center' }}>
      <h2 style={{ fontSize: 24, margin: '0 0 12px' }}><span className="emoji">🎉</span>{S.current.new_version_title}</h2>
      <p style={{ fontSize: 14, color: 'var(--text)', whiteSpace: 'pre-line', textAlign: 'left', lineHeight: 1.5, margin: '0 0 20px' }}>
        {S.current.new_version_content}
      </p>
      <Pill onPress={() => new MyDialogUtils(services).pressUpdateNow(props.host, props.path)}>{S.current.updata_now}</Pill>
    </div>
  );
}
