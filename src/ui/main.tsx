import { createRoot } from 'react-dom/client';
import './app/app.css';
import { createBrowserApp } from '../browser/device/wiring';
import { chooseLocale } from '../core/l10n/locale-choice';
import { S } from '../core/l10n/s';
import { AppRoot } from './app/app-root';
import { MyHomePageView } from './screens/home/my-home-page-view';
import { registerServiceWorker } from './app/service-worker';
import { overlays } from './app/overlays';
import { OpenElsewhere } from './components/open-elsewhere';
import { DeviceUnreachable } from './components/device-unreachable';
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
  const app = await createBrowserApp();
  // the share text ends with the device's download link
  S.load(locale, app.config.downloadLink);
  // Portrait only where the platform lets a page lock it (installed apps); elsewhere the column stays portrait.
  void (screen.orientation as unknown as { lock?: (o: string) => Promise<void> } | undefined)?.lock?.('portrait').catch(() => {});
  const SessionNotice = () => <OpenElsewhere session={app.session} />;
  createRoot(document.getElementById('root')!).render(
    <AppRoot app={app} home={<MyHomePageView releaseSplash={releaseSplash} />} overlays={[...overlays, SessionNotice]} />,
  );
  registerServiceWorker();
}

void main().catch((error: unknown) => {
  // without its device the app cannot start; say so instead of staying blank
  console.error(error);
  releaseSplash();
  const root = document.getElementById('root');
  if (root) createRoot(root).render(<DeviceUnreachable client={null} />);
});
