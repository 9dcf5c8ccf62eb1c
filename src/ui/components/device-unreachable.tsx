/** Covers the app with a notice while the device server cannot be reached: what to run, and where (text `device_unreachable`). */
import { useEffect, useRef, useState } from 'react';
import { deviceUnreachableText } from '../../core/l10n/device-text';
import { DeviceReachability } from '../../browser/device/device-reachability';
import type { DeviceClient } from '../../browser/device/device-client';
import { serverEvents } from '../../browser/device/server-events';
import { useScreenState } from '../app/hooks';
import { coverStyle } from './cover-style';
import { trapTab, useModalCover } from './modal-cover';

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
  const shown = state.reachable === false || startFailed;
  const ref = useRef<HTMLDivElement>(null);
  useModalCover(ref, shown);
  if (!shown) return null;
  return (
    <div ref={ref} role="alert" data-modal-cover="" tabIndex={-1} style={cover} onKeyDown={(e) => trapTab(e, e.currentTarget)}>
      <p style={{ margin: 0, maxWidth: 320 }}>{deviceUnreachableText(location.hostname, location.port)}</p>
    </div>
  );
}
