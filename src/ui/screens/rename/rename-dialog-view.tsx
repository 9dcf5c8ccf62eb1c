/*
 * A form whose fields, messages and counter are read from one MyCustomDialogState. Typing and the
 * clear button change that state, and the form then shows what it holds. Submitting calls the
 * state's ok, the cancel button its cancel, and the dialog ends when the state calls the callback
 * it was built with.
 */
import { useEffect, useRef } from 'react';
import { S } from '../../../core/l10n/s';
import { MyCustomDialogState, RENAME_MAX_LENGTH } from '../../../core/screens/rename/rename-dialog';
import type { DialogViewProps } from '../../app/registry';
import { useServices } from '../../app/services-context';
import { useOwnedState } from '../../app/hooks';
import '../cut/editor.css';

/** The rename dialog. */
export function RenameDialogView({ props, close }: DialogViewProps<'RenameDialog'>) {
  const services = useServices();
  // The view does not call close itself; the state passes the result on through this callback.
  const state = useOwnedState(() => new MyCustomDialogState(services, props.audioPath, (r) => close(r)));
  const input = useRef<HTMLInputElement>(null);
  // After the dialog card has taken the focus, the field takes it (the keyboard comes up).
  useEffect(() => {
    const id = requestAnimationFrame(() => input.current?.focus());
    // If the dialog unmounts before the frame fires, the pending focus call is dropped.
    return () => cancelAnimationFrame(id);
  }, []);
  // The input's maxLength is eight times RENAME_MAX_LENGTH, so a name over the limit can still be
  // typed and reaches the state, which reports it through overLimit and limitText. A tighter
  // maxLength would let the browser cut the text without a message.
  return (
    <form
      className="rename-card"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page. Enter in the
        // field arrives here too.
        e.preventDefault();
        void state.ok();
      }}
    >
      <h2>{S.current.audio_rename}</h2>
      <div className="rename-row">
        <div className="rename-field">
          <div className="rename-input-wrap">
            <input
              ref={input}
              type="text"
              aria-label={S.current.audio_input_text}
              placeholder={S.current.audio_input_text}
              value={state.nameText}
              maxLength={RENAME_MAX_LENGTH * 8}
              aria-invalid={state.errorText !== null || state.overLimit}
              aria-describedby="rename-error rename-limit rename-counter"
              onChange={(e) => state.setName(e.currentTarget.value)}
            />
            <button type="button" className="icon-button" aria-label={S.current.a11y_clear} onClick={() => state.clear()}>
              <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="#8a8a8f" strokeWidth="2" strokeLinecap="round">
                <circle cx="12" cy="12" r="9" />
                <path d="M9 9l6 6M15 9l-6 6" />
              </svg>
            </button>
          </div>
          <div className="rename-meta">
            <span id="rename-error" className="rename-error" role={state.errorText ? 'alert' : undefined}>{state.errorText ?? ''}</span>
            <span id="rename-counter" className="rename-counter">{state.counterText}</span>
          </div>
          <div id="rename-limit" className="rename-limit" aria-live="polite">{state.limitText ?? ''}</div>
        </div>
        <span className="rename-ext" data-testid="rename-extension">{state.extension}</span>
      </div>
      <div className="dialog-buttons">
        <button type="button" onClick={() => state.cancel()}>{S.current.audio_cancel}</button>
        <button type="submit" className="strong">{S.current.audio_ok}</button>
      </div>
    </form>
  );
}
