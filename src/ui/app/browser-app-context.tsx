import { createContext, useContext, type ReactNode } from 'react';
import type { BrowserApp } from '../../browser/wiring';

const BrowserAppContext = createContext<BrowserApp | null>(null);

/** Makes the page's wiring (the device client, the picker) available to the views that need the browser's own parts. */
export function BrowserAppProvider({ app, children }: { app: BrowserApp; children: ReactNode }) {
  return <BrowserAppContext.Provider value={app}>{children}</BrowserAppContext.Provider>;
}

/** The page's wiring (src/browser/wiring.ts). */
export function useBrowserApp(): BrowserApp {
  const app = useContext(BrowserAppContext);
  if (!app) throw new Error('useBrowserApp() outside <BrowserAppProvider>');
  return app;
}
