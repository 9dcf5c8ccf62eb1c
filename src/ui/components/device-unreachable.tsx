/** Covers the app with a notice while the device server cannot be reached: what to run, and where (text `device_unreachable`). */
import { useEffect, useState } from 'react';
import { deviceUnreachableText } from '../../core/l10n/device-text';
import { DeviceReachability } from '../../browser/device/device-reachability';
import type { DeviceClient } from '../../browser/device/device-client';
import { serverEvents } from '../../browser/device/server-events';
import { useScreenState } from '../app/hooks';
import { coverStyle } from './cover-style';

const cover = coverStyle(10001);

/** Watches the open app's device: a closed events socket or a request without an answer makes it ask. */
function watchOpenApp(client: DeviceClient, suspect: () => void): () => void {
  const offSocket = serverEvents(client).onDisconnect(suspect);
  const offRequests = client.onNoAnswer(suspect);
  return () => {
    offSocket();
    offRequests();
  };
}

/**
 * Renders nothing while the device answers. Without a client (the app could not start) the notice
 * stays up and the page reloads once the device is back; in the open app (its client given) the
 * notice comes up whenever the device goes away and leaves by itself when it answers again.
 */
export function DeviceUnreachable({ client }: { client: DeviceClient | null }) {
  const startFailed = client === null;
  const [state] = useState(() =>
    client === null
      ? new DeviceReachability()
      : new DeviceReachability({ watch: (suspect) => watchOpenApp(client, suspect), onBack: () => serverEvents(client).reconnectNow() }),
  );
  useScreenState(state, { disposeOnUnmount: true });
  useEffect(() => {
    void state.check();
  }, [state]);
  if (state.reachable !== false && !startFailed) return null;
  return (
    <div role="alert" style={cover}>
      <p style={{ margin: 0, maxWidth: 320 }}>{deviceUnreachableText(location.hostname, location.port)}</p>
    </div>
  );
}
