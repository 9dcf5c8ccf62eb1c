import { useEffect, useState, type DragEvent } from 'react';
import { importProgressText, uploadProgressText, type HomeLibraryPage } from '../../../core/screens/library/home-library-page';
import { pickFailureText } from '../../../core/screens/library/pick-failure';
import { S } from '../../../core/l10n/s';
import { useBrowserApp, useServices } from '../../app/services-context';
import { useScreenState } from '../../app/hooks';
import type { HomeTabViewProps } from '../home/home-tabs';
import { Icon } from '../../components/icon';
import { LoadingDots } from '../../components/loading-dots';
import { AudioRow, AUDIO_ROW_HEIGHT, useMissingCheckOnReturn } from '../../components/audio-row';
import { VirtualList } from '../../components/virtual-list';
import { ListBarBatchButton, ListBarLeading, SelectionBar } from './list-bar';
import { RadioGroup } from '../../components/radio-group';
import type { LibraryKind, LibrarySort } from '../../../core/screens/library/library-query';
import type { LibraryAudioInfo } from '../../../core/model/library-audio-info';
import './library.css';

/**
 * A key per row for the life of the page, by the row itself: a rename gives the row a new path but
 * keeps its view (its focus, its measured width), and an import at the top moves the rows below
 * instead of re-laying out every name.
 */
const rowKeys = new WeakMap<LibraryAudioInfo, number>();
let lastRowKey = 0;
function rowKey(item: LibraryAudioInfo): number {
  let key = rowKeys.get(item);
  if (key === undefined) rowKeys.set(item, (key = ++lastRowKey));
  return key;
}

/** Height of the add tile with its gap. */
const ADD_TILE_HEIGHT = 60;

const hasFiles = (e: DragEvent) => [...e.dataTransfer.types].includes('Files');

/**
 * Files dropped anywhere else in the app (Recent works, a sheet, the cut screen) would make the
 * browser open them in place of the app: such drops are refused instead.
 */
function useStrayDropGuard(): void {
  useEffect(() => {
    const refuse = (e: globalThis.DragEvent) => {
      if (e.defaultPrevented || !e.dataTransfer || ![...e.dataTransfer.types].includes('Files')) return;
      e.preventDefault();
      e.dataTransfer.dropEffect = 'none';
    };
    window.addEventListener('dragover', refuse);
    window.addEventListener('drop', refuse);
    return () => {
      window.removeEventListener('dragover', refuse);
      window.removeEventListener('drop', refuse);
    };
  }, []);
}

/**
 * The bar's note of files on their way in: upload bytes until the first file is in, then "k of N"
 * of a multi-file import (files are imported as they arrive, so the count is what moves).
 */
function ImportStatus({ state }: { state: HomeLibraryPage }) {
  const upload = state.uploadProgress;
  const importing = state.importProgress;
  if (importing && state.importDone > 0) return <span className="import-status">{importProgressText(importing.k, importing.n)}</span>;
  if (state.uploadsRunning > 0) {
    return (
      <span className="import-status">
        <LoadingDots label={S.current.audio_loading_wait} />
        {upload ? <span>{uploadProgressText(upload.sent, upload.total)}</span> : null}
      </span>
    );
  }
  if (importing) return <span className="import-status">{importProgressText(importing.k, importing.n)}</span>;
  return null;
}

const SORTS: ReadonlyArray<[LibrarySort, () => string]> = [
  ['date', () => S.current.audio_sort_date],
  ['name', () => S.current.audio_sort_name],
  ['size', () => S.current.audio_sort_size],
  ['length', () => S.current.audio_sort_length],
];
const KINDS: ReadonlyArray<[LibraryKind, () => string]> = [
  ['all', () => S.current.audio_kind_all],
  ['audio', () => S.current.audio_kind_audio],
  ['video', () => S.current.audio_kind_video],
];

/** Search by name, the order and the kind of files shown. */
function FindBar({ state }: { state: HomeLibraryPage }) {
  const { query } = state;
  return (
    <div className="library-find" role="search">
      <input
        type="search"
        className="library-search"
        aria-label={S.current.audio_search}
        placeholder={S.current.audio_search}
        value={query.search}
        onChange={(e) => state.setSearch(e.currentTarget.value)}
      />
      <div className="library-find-row">
        <label className="library-sort">
          <span>{S.current.audio_sort_by}</span>
          <select value={query.sort} onChange={(e) => state.setSort(e.currentTarget.value as LibrarySort)}>
            {SORTS.map(([value, text]) => (
              <option key={value} value={value}>{text()}</option>
            ))}
          </select>
        </label>
        <RadioGroup
          label={S.current.audio_show_kind}
          className="library-kinds"
          cells={KINDS.map(([value, text]) => ({ name: text(), checked: query.kind === value }))}
          cellClassName={(cell) => 'library-kind' + (cell.checked ? ' checked' : '')}
          onChoose={(at) => state.setKind(KINDS[at]![0])}
        >
          {(cell) => cell.name}
        </RadioGroup>
      </div>
    </div>
  );
}

/** What an empty Library, or a search that finds nothing, says. */
function EmptyNote({ state }: { state: HomeLibraryPage }) {
  if (state.rowCount === 0) {
    return (
      <div className="library-empty" data-testid="library-empty">
        <h2>{S.current.audio_library_empty_title}</h2>
        <p>{S.current.audio_library_empty_text}</p>
      </div>
    );
  }
  if (state.shownRows.length === 0) return <p className="library-empty" role="status">{S.current.audio_no_match}</p>;
  return null;
}

/** The Library tab: app bar, the virtualized rows, the add tile, and files dropped onto it. */
export function LibraryTab({ state }: HomeTabViewProps<HomeLibraryPage>) {
  useScreenState(state);
  useMissingCheckOnReturn(state);
  useStrayDropGuard();
  const { toasts, logger } = useServices();
  const { picker } = useBrowserApp();
  const [dragging, setDragging] = useState(false);
  const list = state.audioList;
  // the rows shown (searched, sorted, filtered), then the add tile
  const shown = state.shownRows;
  const hasTile = list.length > state.rowCount;
  const last = shown.length + (hasTile ? 1 : 0) - 1;

  const onDrop = (e: DragEvent) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    setDragging(false);
    const files = [...e.dataTransfer.files];
    if (files.length === 0) return;
    let picked;
    try {
      picked = picker.uploadDropped(files, (sent, total) => state.uploadProgressed(sent, total));
    } catch (error) {
      logger.writeLog(`drop refused: ${String(error)}`);
      toasts.showToastWhite(pickFailureText(error));
      return;
    }
    state.onFilesDropped(picked);
  };

  return (
    <div
      className={'library-tab' + (dragging ? ' dragging' : '')}
      onDragOver={(e) => {
        if (!hasFiles(e)) return;
        e.preventDefault();
        e.dataTransfer.dropEffect = 'copy';
        if (!dragging) setDragging(true);
      }}
      onDragLeave={(e) => {
        // Leaving goes by where the pointer went: out of the window or the tab (rows report their own leaves).
        const next = e.relatedTarget as Node | null;
        if (!next || !e.currentTarget.contains(next)) setDragging(false);
      }}
      onDrop={onDrop}
    >
      <header className="app-bar library-bar">
        <h1 className="visually-hidden">{S.current.audio_library}</h1>
        <ListBarLeading state={state} newVersionDot={state.newVersionMarker} />
        <span className="app-bar-title">
          <ImportStatus state={state} />
        </span>
        {state.isMultiSelect ? (
          <ListBarBatchButton state={state} />
        ) : (
          <button type="button" className="icon-button" aria-label={S.current.a11y_add} onClick={() => state.onAddTap()}>
            <Icon src="assets/image/icon/home_round_add.svg" size={30} />
          </button>
        )}
      </header>
      <SelectionBar state={state} />
      {state.rowCount > 0 ? <FindBar state={state} /> : null}
      <VirtualList
        count={last + 1}
        heightKey={shown}
        before={<EmptyNote state={state} />}
        itemHeight={(i) => (i === last && hasTile ? ADD_TILE_HEIGHT : AUDIO_ROW_HEIGHT)}
        scrollController={state.scrollController}
        label={S.current.audio_library}
        padding={5}
        renderItem={(i, style, place) =>
          i === last && hasTile ? (
            <div key="add-tile" role="listitem" {...place} className="add-tile-slot" style={style}>
              <button type="button" className="add-tile" aria-label={S.current.a11y_add} onClick={() => state.onAddTap()}>
                <Icon src="assets/image/icon/white_add.svg" size={26} />
              </button>
            </div>
          ) : (
            <AudioRow key={rowKey(list[shown[i]!]!)} state={state} index={shown[i]!} item={list[shown[i]!]!} style={style} place={place} />
          )
        }
      />
      {dragging ? (
        <div className="drop-overlay" aria-hidden="true">
          <Icon src="assets/image/icon/white_add.svg" size={48} />
        </div>
      ) : null}
    </div>
  );
}
