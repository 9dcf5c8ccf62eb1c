import type { ComponentType, ReactNode } from 'react';
import type { PageApp as BrowserApp } from '../../browser/browser-app';
import { AppProvider } from './services-context';
import { StackHost } from './stack-host';
import { ToastHost } from '../components/toast-host';

/** The app's root: services, the portrait column, the stack over the home shell, toasts, overlays. */
export function AppRoot({ app, home, overlays = [] }: { app: BrowserApp; home: ReactNode; overlays?: ComponentType[] }) {
  return (
    <AppProvider app={app}>
      <div className="app-frame">
        {/* one box for everything a cover makes inert (the layers' own inert is React's) */}
        <div className="app-content">
          <StackHost navigator={app.navigator} home={home} />
          <ToastHost toasts={app.toasts} navigator={app.navigator} />
        </div>
        {overlays.map((Overlay, i) => (
          <Overlay key={i} />
        ))}
      </div>
    </AppProvider>
  );
}
