/** Titles followed by a colon: the full-width one, unless the text already ends in a colon. */

/** The text with "：" added, unless it already ends in ":" or "：" (some tables carry their own). */
export function withTitleColon(text: string): string {
  return /[:：]\s*$/.test(text) ? text : `${text}：`;
}
