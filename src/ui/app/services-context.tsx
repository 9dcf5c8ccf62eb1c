import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../../core/ports';
import type { PageApp as BrowserApp } from '../../browser/browser-app';

const AppContext = createContext<BrowserApp | null>(null);

/** Makes the page's wiring, and with it the app's services, available to every view below. */
export function AppProvider({ app, children }: { app: BrowserApp; children: ReactNode }) {
  return <AppContext.Provider value={app}>{children}</AppContext.Provider>;
}

/** The page's wiring (device/wiring.ts or phone/wiring.ts): the services, the device client, the picker. */
export function useBrowserApp(): BrowserApp {
  const app = useContext(AppContext);
  if (!app) throw new Error('used outside <AppProvider>');
  return app;
}

/** The app's services (the ports, wired once in src/browser/wiring.ts). */
export function useServices(): AppServices {
  return useBrowserApp().services;
}
