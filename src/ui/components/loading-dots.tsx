import { S } from '../../core/l10n/s';

/**
 * The staggered three-dot loading animation. `still` holds the dots where a figure beside them already
 * moves: an endless animation is redrawn every frame, and on a phone without GPU compositing that
 * takes the CPU from the conversion it stands for.
 */
export function LoadingDots({ label, color, still = false }: { label?: string; color?: string; still?: boolean }) {
  return (
    <span className={still ? 'loading-dots still' : 'loading-dots'} role="progressbar" aria-label={label ?? S.current.a11y_loading} aria-busy="true">
      <span style={color ? { background: color } : undefined} />
      <span style={color ? { background: color } : undefined} />
      <span style={color ? { background: color } : undefined} />
    </span>
  );
}
