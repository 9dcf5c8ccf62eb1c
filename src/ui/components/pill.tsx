/*
 * Renders a button that gives a light haptic tick before running the caller's action. The haptics
 * come from the app's services, so it throws when rendered outside the provider; the light tone
 * adds no class to `pill`.
 */
import type { ReactNode } from 'react';
import { useServices } from '../app/services-context';

/** A pill-shaped button with a white bold label; light accent unless told otherwise. */
export function Pill({ children, onPress, tone = 'light', disabled, className }: { children: ReactNode; onPress: () => void; tone?: 'light' | 'accent' | 'grey'; disabled?: boolean; className?: string }) {
  const { haptics } = useServices();
  const toneClass = tone === 'light' ? '' : ' ' + tone;
  return (
    <button
      type="button"
      className={'pill' + toneClass + (className ? ' ' + className : '')}
      disabled={disabled}
      onClick={() => {
        haptics.lightImpact();
        onPress();
      }}
    >
      {children}
    </button>
  );
}
