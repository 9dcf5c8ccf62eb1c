/** The Recent works tab: app bar, the produced files (no add tile), and the empty card. */
import type { HomeLatelyPage } from '../../../core/screens/lately/home-lately-page';
import { S } from '../../../core/l10n/s';
import { useScreenState } from '../../app/hooks';
import type { HomeTabViewProps } from '../home/home-tabs';
import { AudioRow, AUDIO_ROW_HEIGHT, useMissingCheckOnReturn } from '../../components/audio-row';
import { VirtualList } from '../../components/virtual-list';
import { ListBarBatchButton, ListBarLeading, SelectionBar } from '../library/list-bar';
import '../library/library.css';
import './lately.css';

/** Renders the Recent works state; every gesture goes to the state. */
export function LatelyTab({ state }: HomeTabViewProps<HomeLatelyPage>) {
  useScreenState(state);
  useMissingCheckOnReturn(state);
  // One array serves as the row count, the source of the items and the list's heightKey. Nothing
  // is searched or filtered on this tab, so row i is simply list[i]; the Library tab has to
  // translate shown positions first.
  const list = state.audioList;
  // The message holds a line break between its two lines.
  const [first, ...rest] = S.current.audio_nolately_text.split('\n');
  // The empty card is drawn through the list's before slot and only when there are no rows. Its
  // message is split at the first line break: "A\nB" gives "A" and "B", and a text without a break
  // leaves the second line empty. Only the first row can be highlighted, and only while
  // needRefresh is set. The batch button appears in multi-select alone; otherwise a spacer takes
  // its place.
  return (
    <div className="library-tab lately-tab">
      <header className="app-bar library-bar">
        <h1 className="visually-hidden">{S.current.audio_recent_works}</h1>
        <ListBarLeading state={state} />
        <span className="app-bar-title" />
        {state.isMultiSelect ? (
          <ListBarBatchButton state={state} />
        ) : (
          <span className="spacer" />
        )}
      </header>
      <SelectionBar state={state} />
      <VirtualList
        count={list.length}
        heightKey={list}
        itemHeight={() => AUDIO_ROW_HEIGHT}
        scrollController={state.scrollController}
        label={S.current.audio_recent_works}
        padding={5}
        before={
          list.length === 0 ? (
            <div className="lately-empty" data-testid="lately-empty">
              <b>{first!.trim()}</b>
              <b>{rest.join('\n').trim()}</b>
            </div>
          ) : null
        }
        renderItem={(i, style, place) => (
          <AudioRow key={i} state={state} index={i} item={list[i]!} style={style} place={place} highlight={i === 0 && state.needRefresh} />
        )}
      />
    </div>
  );
}
