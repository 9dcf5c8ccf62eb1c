/** Covers the page when phone mode cannot start here (no private file storage or database), instead of staying blank. */
import { S } from '../../core/l10n/s';
import { coverStyle } from './cover-style';

const cover = coverStyle(10001);

export function PhoneStartFailed() {
  return (
    <div role="alert" style={cover}>
      <p style={{ margin: 0, maxWidth: 320 }}>{S.current.phone_start_failed}</p>
    </div>
  );
}
