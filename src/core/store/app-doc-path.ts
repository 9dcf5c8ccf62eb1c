import type { AppConfig } from '../ports/app-config';

/** The documents folder (`appDocPath`) of the app's config without a trailing "/": the one source of that path. */
export function appDocPath(config: Pick<AppConfig, 'documentsDir'>): string {
  const path = config.documentsDir;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}
