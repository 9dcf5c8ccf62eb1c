/** The frame of the notices that cover the whole app (device unreachable, open elsewhere). */
import type { CSSProperties } from 'react';

/** A full-screen, centred cover at the given stacking level; extra adds to or overrides the frame. */
export function coverStyle(zIndex: number, extra: CSSProperties = {}): CSSProperties {
  return {
    position: 'fixed',
    inset: 0,
    zIndex,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    background: 'rgba(251, 248, 239, 0.97)',
    color: '#333',
    textAlign: 'center',
    fontSize: 16,
    lineHeight: 1.5,
    ...extra,
  };
}
