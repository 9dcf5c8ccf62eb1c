/** Output formats a platform cannot write: shown as unavailable, never attempted. */
import type { AppConfig } from '../ports/app-config';
import { S } from '../l10n/s';

/** True when this platform cannot write the format. */
export function isFormatUnavailable(config: Pick<AppConfig, 'unavailableFormats'>, format: string): boolean {
  return config.unavailableFormats?.includes(format) ?? false;
}

/** What a tap on an unavailable format says. */
export function unavailableFormatText(format: string): string {
  return S.current.phone_format_unavailable.replace('{format}', format);
}
