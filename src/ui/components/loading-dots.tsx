/*
 * Draws three empty spans as dots inside a progressbar element; without a colour no inline
 * background is set, so the style sheet's applies.
 */
import { S } from '../../core/l10n/s';

/** The staggered three-dot loading animation. */
export function LoadingDots({ label, color }: { label?: string; color?: string }) {
  return (
    <span className="loading-dots" role="progressbar" aria-label={label ?? S.current.a11y_loading} aria-busy="true">
      <span style={color ? { background: color } : undefined} />
      <span style={color ? { background: color } : undefined} />
      <span style={color ? { background: color } : undefined} />
    </span>
  );
}
