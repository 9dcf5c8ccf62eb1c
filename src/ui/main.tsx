import { createRoot } from 'react-dom/client';
import './app/app.css';
import type { PageApp } from '../browser/browser-app';
import { pageMode, type AppMode } from '../browser/app-mode';
import { chooseLocale } from '../core/l10n/locale-choice';
import { S } from '../core/l10n/s';
import { AppRoot } from './app/app-root';
import { MyHomePageView } from './screens/home/my-home-page-view';
import { registerServiceWorker } from './app/service-worker';
import { overlays } from './app/overlays';
import { OpenElsewhere } from './components/open-elsewhere';
import { DeviceUnreachable } from './components/device-unreachable';
import { PhoneStartFailed } from './components/phone-start-failed';
import { applyRememberedTheme } from './app/theme';

function releaseSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.classList.add('released');
  performance.mark('mivora-shell-drawn');
  window.setTimeout(() => splash.remove(), 200);
  document.documentElement.dataset.splash = 'released';
}

async function main(): Promise<void> {
  applyRememberedTheme();
  const locale = chooseLocale(navigator.languages?.length ? navigator.languages : [navigator.language]);
  S.load(locale);
  document.documentElement.lang = locale.scriptCode ? `${locale.languageCode}-${locale.scriptCode}` : locale.languageCode;
  const mode = pageMode();
  // a phone page's share target and offline start depend on its worker: it comes first there
  if (mode === 'phone') registerServiceWorker(mode);
  const app = await createApp(mode);
  // the share text ends with the configured download link
  S.load(locale, app.config.downloadLink);
  // Portrait only where the platform lets a page lock it (installed apps); elsewhere the column stays portrait.
  void (screen.orientation as unknown as { lock?: (o: string) => Promise<void> } | undefined)?.lock?.('portrait').catch(() => {});
  const SessionNotice = () => <OpenElsewhere session={app.session} />;
  const root = createRoot(document.getElementById('root')!);
  const startApp = () => {
    root.render(<AppRoot app={app} home={<MyHomePageView releaseSplash={releaseSplash} />} overlays={[...overlays, SessionNotice]} />);
    // the device's page registers its worker once it runs, as it always has
    if (mode === 'device') registerServiceWorker(mode);
  };
  if (!app.session.openElsewhere) return startApp();
  // another tab holds the app: this one starts nothing (no box, no write) until the person takes it over
  releaseSplash();
  root.render(<AppRoot app={app} home={null} overlays={[SessionNotice]} />);
  const off = app.session.subscribe(() => {
    if (app.session.openElsewhere) return;
    off();
    startApp();
  });
}

/** Each mode's wiring is a chunk of its own, so a page loads only the adapters it runs on. */
async function createApp(mode: AppMode): Promise<PageApp> {
  if (mode === 'device') return (await import('../browser/device/wiring')).createBrowserApp();
  return (await import('../browser/phone/wiring')).createPhoneApp();
}

void main().catch((error: unknown) => {
  console.error(error);
  releaseSplash();
  const root = document.getElementById('root');
  if (!root) return;
  // without its device the app cannot start; say so instead of staying blank
  if (pageMode() === 'device') createRoot(root).render(<DeviceUnreachable client={null} />);
  else createRoot(root).render(<PhoneStartFailed />);
});
