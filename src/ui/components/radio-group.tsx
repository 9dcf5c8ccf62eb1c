/** A single-choice group: one tab stop (the checked cell), arrow keys move the choice. */
import { useRef, type KeyboardEvent, type ReactNode } from 'react';

interface RadioCell {
  /** The cell's name (its label, e.g. "mp3", "X1.5"). */
  name: string;
  checked: boolean;
  /** Shown but not available here (a tap says why). */
  unavailable?: boolean;
}

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

/** Renders `cells` as radios inside one radiogroup; `onChoose` gets the chosen position. */
export function RadioGroup({
  label,
  className,
  cells,
  cellClassName,
  onChoose,
  children,
}: {
  label: string;
  className: string;
  cells: readonly RadioCell[];
  cellClassName: (cell: RadioCell) => string;
  onChoose: (position: number) => void;
  /** The inside of the cell at a position. */
  children: (cell: RadioCell, position: number) => ReactNode;
}) {
  const group = useRef<HTMLDivElement>(null);
  const checkedAt = cells.findIndex((c) => c.checked);
  const tabStop = checkedAt >= 0 ? checkedAt : 0;

  const move = (event: KeyboardEvent<HTMLButtonElement>, from: number) => {
    let to: number;
    if (NEXT.has(event.key)) to = (from + 1) % cells.length;
    else if (PREVIOUS.has(event.key)) to = (from - 1 + cells.length) % cells.length;
    else if (event.key === 'Home') to = 0;
    else if (event.key === 'End') to = cells.length - 1;
    else return;
    event.preventDefault();
    onChoose(to);
    group.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]')[to]?.focus();
  };

  return (
    <div className={className} role="radiogroup" aria-label={label} ref={group}>
      {cells.map((cell, position) => (
        <button
          key={cell.name}
          type="button"
          role="radio"
          aria-checked={cell.checked}
          aria-label={cell.name}
          aria-disabled={cell.unavailable || undefined}
          tabIndex={position === tabStop ? 0 : -1}
          className={cellClassName(cell)}
          onClick={() => onChoose(position)}
          onKeyDown={(event) => move(event, position)}
        >
          {children(cell, position)}
        </button>
      ))}
    </div>
  );
}
