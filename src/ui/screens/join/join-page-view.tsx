/*
 * Lets the user put the chosen files in order, pick a format and a crossfade, and start the join.
 * JoinPageState holds the order and the choices; the view keeps only which row is being dragged.
 * Dragging, Alt+arrows and the row buttons all end in state.move(from, to) with zero-based
 * positions, and the list is drawn from state.items afterwards.
 */
import { useState } from 'react';
import { S } from '../../../core/l10n/s';
import { JoinPageState } from '../../../core/screens/join/join-page';
import { CROSSFADE_SECONDS, type CrossfadeSeconds } from '../../../core/media/join';
import type { RouteViewProps } from '../../app/registry';
import { useServices } from '../../app/services-context';
import { useOwnedState } from '../../app/hooks';
import { AppBar } from '../../components/app-bar';
import { RadioGroup } from '../../components/radio-group';
import { LoadingDots } from '../../components/loading-dots';
import '../cut/editor.css';
import './join.css';

/** The join screen: the files in order (drag or Alt+arrows), the format, the crossfade, and "Join". */
export function JoinPageView({ props, route }: RouteViewProps<'JoinPage'>) {
  const services = useServices();
  // Built from the items the route was opened with; later reordering is read from state.items, not
  // from props.items.
  const state = useOwnedState(() => new JoinPageState(services, props.items, route));
  // The position of the row in the air, or null when none is. It only drives the row's styling;
  // the move itself reads its source from the drag data.
  const [dragged, setDragged] = useState<number | null>(null);
  const s = S.current;
  // While joining, the status replaces the button, so this bar offers no second start during a
  // run.
  const action = state.joining ? (
    <span className="export-progress" role="status"><LoadingDots label={s.audio_joining} />{s.audio_joining}</span>
  ) : (
    <button type="button" className="text-action" onClick={() => void state.join()}>{s.audio_join}</button>
  );
  // Rows are keyed by audioPath, so a moved row keeps its element, while its shown number is
  // always its position plus one.
  return (
    <div className="cut-page join-page">
      <AppBar onBack={() => state.onBack()} actions={action} />
      <div className="cut-choices">
        <h2 id="join-order">{s.audio_join_order}</h2>
        <p className="join-hint">{s.audio_join_hint}</p>
        <ol className="join-list" aria-labelledby="join-order">
          {state.items.map((item, i) => (
            <li
              key={item.audioPath}
              className={'join-row' + (dragged === i ? ' dragging' : '')}
              draggable
              tabIndex={0}
              aria-label={`${i + 1}. ${item.audioName}`}
              data-testid="join-row"
              onDragStart={(e) => {
                setDragged(i);
                e.dataTransfer.effectAllowed = 'move';
                // The drop handler belongs to a different row, so the source position travels with
                // the drag as text: dragging the first row carries "0".
                e.dataTransfer.setData('text/plain', String(i));
              }}
              onDragOver={(e) => e.preventDefault()}
              onDrop={(e) => {
                // Keeps the browser from handling the dropped data itself, such as by navigating
                // to it.
                e.preventDefault();
                const from = Number(e.dataTransfer.getData('text/plain'));
                // Text such as "abc" becomes NaN and is ignored. Dropping the first row on the
                // third calls move(0, 2).
                if (Number.isInteger(from)) state.move(from, i);
                setDragged(null);
              }}
              onDragEnd={() => setDragged(null)}
              onKeyDown={(e) => {
                // Without Alt the arrows keep their normal use, such as scrolling the page.
                if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
                e.preventDefault();
                // ArrowUp on row 2 gives 1. At the ends the result falls outside the list, and the
                // focus step below then finds no row and does nothing.
                const to = e.key === 'ArrowUp' ? i - 1 : i + 1;
                // The move comes before the focus request, which waits a frame so that the rows
                // can be drawn in their new order first.
                state.move(i, to);
                // the moved row keeps the focus in its new place
                requestAnimationFrame(() => (document.querySelectorAll<HTMLElement>('.join-row')[to])?.focus());
              }}
            >
              <span className="join-index">{i + 1}</span>
              <span className="join-name">{item.audioName}</span>
              <button type="button" aria-label={`${s.audio_join_up} ${item.audioName}`} disabled={i === 0} onClick={() => state.move(i, i - 1)}>↑</button>
              <button type="button" aria-label={`${s.audio_join_down} ${item.audioName}`} disabled={i === state.items.length - 1} onClick={() => state.move(i, i + 1)}>↓</button>
            </li>
          ))}
        </ol>
        <h2>{s.audio_export_format}</h2>
        <RadioGroup
          label={s.audio_export_format}
          className="choice-grid"
          cells={state.formats.map((f) => ({ name: f, checked: f === state.format }))}
          cellClassName={(cell) => 'choice-cell' + (cell.checked ? ' selected' : '')}
          onChoose={(index) => state.setFormat(state.formats[index]!)}
        >
          {(cell) => (
            <>
              <span className="choice-dot" aria-hidden="true" />
              {cell.name}
            </>
          )}
        </RadioGroup>
        <label className="effect-row join-fade">
          <span>{s.audio_join_crossfade}</span>
          <select value={state.crossfadeS} onChange={(e) => state.setCrossfade(Number(e.target.value) as CrossfadeSeconds)}>
            {CROSSFADE_SECONDS.map((sec) => <option key={sec} value={sec}>{sec} s</option>)}
          </select>
        </label>
        {state.crossfadeTooLong ? <p className="join-warning" role="alert">{s.audio_join_fade_long}</p> : null}
      </div>
    </div>
  );
}
