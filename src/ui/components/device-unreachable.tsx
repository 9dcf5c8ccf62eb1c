/** Covers the app with a notice while the device server cannot be reached (text `device_unreachable`). */
import { useEffect, useState } from 'react';
import { S } from '../../core/l10n/s';
import { DeviceReachability } from '../../browser/device/device-reachability';
import { useScreenState } from '../app/hooks';
import { coverStyle } from './cover-style';

const cover = coverStyle(10001);

/**
 * Renders nothing while the device answers. With `startFailed` (the app could not start) the notice
 * stays up regardless; either way the page reloads by itself once an absent device is back.
 */
export function DeviceUnreachable({ startFailed = false }: { startFailed?: boolean }) {
  const [state] = useState(() => new DeviceReachability());
  useScreenState(state, { disposeOnUnmount: true });
  useEffect(() => {
    void state.check();
  }, [state]);
  if (state.reachable !== false && !startFailed) return null;
  return (
    <div role="alert" style={cover}>
      <p style={{ margin: 0, maxWidth: 320 }}>{S.current.device_unreachable}</p>
    </div>
  );
}
