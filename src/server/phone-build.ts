/**
 * What the build adds for phone mode, where a static host serves the folder as it is: the settings
 * the page starts with, its content-security policy, the packaged assets and the legal pages that
 * the device otherwise serves itself.
 */
import { createHash } from 'node:crypto';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { APP_SETTING_DEFAULTS, APP_SETTING_VARIABLES, type AppSettings } from '../core/app-settings';
import { makerUrl } from '../core/devices-utils';
import { AGREEMENT_HTML, PRIVACY_HTML } from './legal/legal-pages';
import { LEGAL_PATHS } from './routes/legal';

/** The fixed settings of a phone-mode page: the device's defaults, overridden by the build's environment. */
export interface PhoneBuildSettings extends AppSettings {
  appVersion: string;
}

export function phoneBuildSettings(env: Record<string, string | undefined>, appVersion: string): PhoneBuildSettings {
  const settings = { ...APP_SETTING_DEFAULTS, appVersion };
  for (const [key, variable] of Object.entries(APP_SETTING_VARIABLES) as Array<[keyof AppSettings, string]>) {
    const value = env[variable];
    if (value !== undefined && value !== '') settings[key] = value;
  }
  return settings;
}

/** The origin of the maker's host, which the page asks for the version file and frames the legal pages from. */
function makerOrigin(makerHost: string): string | null {
  if (makerHost === '') return null;
  try {
    return new URL(makerUrl(makerHost, '/')).origin;
  } catch {
    return null;
  }
}

/**
 * The page's policy: its own scripts and WebAssembly, its own and blob workers, object URLs for
 * media and pictures, and the maker's host for the version file and legal pages; nothing else.
 * `inlineStyles` are the page's own <style> texts, allowed by their hashes.
 */
export function phonePolicy(makerHost: string, inlineStyles: readonly string[]): string {
  const maker = makerOrigin(makerHost);
  const withMaker = (sources: string) => (maker ? `${sources} ${maker}` : sources);
  const hashes = inlineStyles.map((css) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    withMaker("connect-src 'self'"),
    "img-src 'self' blob: data:",
    "media-src 'self' blob:",
    ['style-src', "'self'", ...hashes].join(' '),
    withMaker("frame-src 'self'"),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** The page's own inline <style> texts. */
export function inlineStylesOf(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]!);
}

/** Copies assets/ into the built folder and writes the two legal pages where the app asks for them. */
export async function writePhoneExtras(repoDir: string, distDir: string): Promise<void> {
  await cp(join(repoDir, 'assets'), join(distDir, 'assets'), { recursive: true });
  for (const [path, html] of [
    [LEGAL_PATHS.agreement, AGREEMENT_HTML],
    [LEGAL_PATHS.privacy, PRIVACY_HTML],
  ] as const) {
    const target = join(distDir, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, html);
  }
}

/** The version in package.json. */
export async function packageVersion(repoDir: string): Promise<string> {
  return String(JSON.parse(await readFile(join(repoDir, 'package.json'), 'utf8')).version ?? '0.0.0');
}
