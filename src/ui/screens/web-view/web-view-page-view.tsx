/*
 * Shows a web address in an iframe under an app bar, with a spinner over the frame while the page
 * loads. A screen state object is built from the route's props and the services; the view reports
 * progress to it and reads the title, the address and the loading flag back.
 */
import { S } from '../../../core/l10n/s';
import { useEffect } from 'react';
import { WebViewPage } from '../../../core/screens/web-view/web-view-page';
import type { RouteViewProps } from '../../app/registry';
import { useServices } from '../../app/services-context';
import { useOwnedState } from '../../app/hooks';
import { AppBar } from '../../components/app-bar';

/** The web page screen: an iframe with a spinner until the page has loaded completely. */
export function WebViewPageView({ props, route }: RouteViewProps<'WebViewPage'>) {
  const services = useServices();
  const state = useOwnedState(() => new WebViewPage(services, props.url, props.title));
  // The view has no gradual figure to report, so it gives just two: 10 once mounted and 100 on the
  // iframe's load event.
  useEffect(() => state.onProgress(10), [state]);
  return (
    <div className="web-view-page">
      <AppBar title={state.title} onBack={() => route.pop()} />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <iframe
          title={state.title}
          src={state.url}
          onLoad={() => state.onProgress(100)}
          style={{ border: 0, width: '100%', height: '100%', background: 'var(--bg)', display: 'block' }}
        />
        {state.isLoading ? (
          <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
            <span className="spinner" role="progressbar" aria-label={S.current.a11y_loading} />
          </div>
        ) : null}
      </div>
    </div>
  );
}
