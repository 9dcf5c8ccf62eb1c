/** The colour theme: the system's (light or dark), or one the person chose in the settings. */
import type { Box } from '../ports/box';
import { readKey, writeKey } from './box-keys';

/** Follow the system, or always light, or always dark. */
export type ThemeChoice = 'system' | 'light' | 'dark';

/** The stored choice; anything else than "light" or "dark" follows the system. */
export function readTheme(box: Box): ThemeChoice {
  const value = readKey(box, 'mivora_theme');
  return value === 'light' || value === 'dark' ? value : 'system';
}

/** Stores the choice ("" for the system's). */
export function writeTheme(box: Box, choice: ThemeChoice): void {
  writeKey(box, 'mivora_theme', choice === 'system' ? '' : choice);
}
