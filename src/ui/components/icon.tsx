/** An SVG or bitmap asset drawn at a square size; decorative unless it has a label. */
export function Icon({ src, size = 24, label, className }: { src: string; size?: number; label?: string; className?: string }) {
  const url = src.startsWith('/') || src.startsWith('http') ? src : '/' + src;
  return (
    <img
      src={url}
      width={size}
      height={size}
      alt={label ?? ''}
      aria-hidden={label ? undefined : true}
      draggable={false}
      className={className}
      style={{ display: 'block', flex: 'none' }}
    />
  );
}
