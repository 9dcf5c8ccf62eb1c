import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../../core/ports';

const ServicesContext = createContext<AppServices | null>(null);

/** Makes the app's services available to every view below. */
export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services (the ports, wired once in src/browser/wiring.ts). */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() outside <ServicesProvider>');
  return services;
}
