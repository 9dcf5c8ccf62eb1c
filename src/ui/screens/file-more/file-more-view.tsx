/** The more-actions sheet: header with progress and "Start Export", the format grid, the file actions. */
import { S } from '../../../core/l10n/s';
import { useScreenState } from '../../app/hooks';
import type { DialogViewProps } from '../../app/registry';
import { Icon } from '../../components/icon';
import { LoadingDots } from '../../components/loading-dots';
import { RadioGroup } from '../../components/radio-group';
import { QualityControl } from '../../components/quality-control';
import { useServices } from '../../app/services-context';
import { isFormatUnavailable } from '../../../core/media/format-availability';
import type { FileMore } from '../../../core/screens/file-more/file-more';
import './file-more.css';

/**
 * One row of the action list, between two icons: the caller's own on the left and a fixed right
 * arrow. It keeps no state and doesn't know which action it stands for; the press goes straight to
 * onPress. FileMoreView passes closures over the sheet, so the same row serves edit, rename, join,
 * share and save.
 */
function ActionRow({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <button type="button" className="fm-action" onClick={onPress}>
      <Icon src={icon} size={22} />
      <span className="fm-action-label">{label}</span>
      <Icon src="assets/image/icon/icon_right.svg" size={16} />
    </button>
  );
}

/** Hands the batch's archive to the browser as one download. */
async function saveAll(sheet: FileMore): Promise<void> {
  // The archive is asked for on each press and nothing is cached here, so a second press calls
  // archiveOutputs() again. The rest of the function waits for it, since both the bytes and the
  // file name come from its result.
  const archive = await sheet.archiveOutputs();
  // A falsy result means there is nothing to hand over: the function ends quietly, before an
  // object URL or a link exists that would need cleaning up.
  if (!archive) return;
  // The bytes are wrapped in a Blob because a link needs a URL to point at. The object URL keeps
  // that Blob alive in memory until it is revoked, so every URL made here needs the revoke at the
  // end of the function.
  const url = URL.createObjectURL(new Blob([archive.bytes as BlobPart], { type: 'application/zip' }));
  // A link made in script stands in for a download button: clicking it starts the download without
  // a visible element in the sheet.
  const link = document.createElement('a');
  link.href = url;
  // The download attribute makes the browser save the target under this name instead of navigating
  // to the blob URL, which would replace the app's page.
  link.download = archive.name;
  // The link is in the document only for the moment of the click and is removed straight after;
  // all of this runs in one synchronous stretch, so it is never painted.
  document.body.append(link);
  link.click();
  link.remove();
  // The click only starts the download, and the browser may still be reading the Blob when click()
  // returns. Revoking at once could break the save, so the URL lives for 60,000 ms, one minute,
  // and then the memory can be freed. The timer doesn't depend on the sheet, so it runs even if
  // the sheet has been closed by then.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Renders the sheet's state; every gesture goes to the state. */
export function FileMoreView({ props }: DialogViewProps<'FileMore'>) {
  // The sheet object comes in through props and is not made here, so it can outlive this view.
  // What the markup shows is read from it on each render, and no copy is kept in React state; a
  // change made by a handler shows up once the hook renders the view again.
  const sheet = useScreenState(props.sheet);
  // Only the format grid needs the config: isFormatUnavailable marks a chip with it, while the
  // choice itself still goes to the sheet by position.
  const { config } = useServices();
  // Read on each render rather than once for the module, so the texts follow whatever S.current
  // holds at that time.
  const s = S.current;
  // The parts appear by separate conditions. An empty batch, measure or time-left text leaves its
  // span out. The stop question sits inside the sheet and answers with answerClose(false) to keep
  // going or answerClose(true) to stop. "Save all" needs multi-select, no running export and at
  // least one output, so a batch with 2 outputs shows it only once isExporting is false. Edit and
  // rename are for a single file; with several, join takes their place.
  return (
    <div className="file-more" data-testid="file-more">
      <div className="fm-header">
        <div className="fm-title" aria-live="polite">
          <b data-dialog-title>{sheet.titleText}</b>
          {sheet.progressVisible ? (
            <>
              {/* the percentage beside them moves: the dots hold still */}
              <LoadingDots label={s.audio_exporting_wait} color="#F68068" still />
              <b className="fm-progress">{sheet.progressText}</b>
            </>
          ) : null}
          {sheet.batchText !== '' ? <span className="fm-batch" data-testid="batch-progress">{sheet.batchText}</span> : null}
          {sheet.measureText !== '' ? <span className="fm-batch" data-testid="batch-measure">{sheet.measureText}</span> : null}
          {sheet.timeLeftText !== '' ? <span className="fm-batch" data-testid="batch-time-left">{sheet.timeLeftText}</span> : null}
        </div>
        {sheet.startVisible ? (
          <button type="button" className="fm-start" onClick={() => void sheet.startExport()}>
            {s.audio_star_export}
          </button>
        ) : null}
      </div>
      {sheet.confirmingClose ? (
        <div className="fm-confirm" role="alertdialog" aria-labelledby="fm-confirm-text">
          <p id="fm-confirm-text">{s.audio_batch_stop_ask}</p>
          <div className="fm-confirm-buttons">
            <button type="button" className="fm-keep" onClick={() => sheet.answerClose(false)} autoFocus>
              {s.audio_batch_keep}
            </button>
            <button type="button" className="fm-stop" onClick={() => sheet.answerClose(true)}>
              {s.audio_batch_stop}
            </button>
          </div>
        </div>
      ) : null}
      {sheet.isMultiSelect && sheet.batchRows.length > 0 ? (
        <ul className="fm-files" aria-label={s.audio_batch_title}>
          {sheet.batchRows.map((r, i) => (
            <li key={i} className={`fm-file ${r.state}`}>
              <span className="fm-file-name">{r.name}</span>
              <span className="fm-file-state">{r.text}</span>
            </li>
          ))}
        </ul>
      ) : null}
      {sheet.isMultiSelect && !sheet.isExporting && sheet.batchOutputs.length > 0 ? (
        <button type="button" className="fm-save-all" onClick={() => void saveAll(sheet)}>
          {s.audio_batch_save_all}
        </button>
      ) : null}
      <RadioGroup
        label={s.audio_export}
        className="fm-grid"
        cells={sheet.shownFormats.map((o) => ({ name: o.value, checked: o.isSelected, unavailable: isFormatUnavailable(config, o.value) }))}
        cellClassName={(cell) => 'fm-chip' + (cell.checked ? ' selected' : '') + (cell.unavailable ? ' unavailable' : '')}
        onChoose={(position) => sheet.setCheckType(position)}
      >
        {(cell) => (
          <>
            <span className="fm-dot" aria-hidden="true" />
            <span>{cell.name}</span>
          </>
        )}
      </RadioGroup>
      <div className="fm-quality">
        <QualityControl format={sheet.selectedFormat} quality={sheet.quality} onChange={(part, id) => void sheet.setQuality(part, id)} />
      </div>
      {sheet.isMultiSelect ? (
        <div className="fm-loudness">
          <label className="fm-check">
            <input type="checkbox" checked={sheet.loudnessMatch} disabled={sheet.isExporting} onChange={(e) => sheet.setLoudnessMatch(e.currentTarget.checked)} />
            <span>{s.audio_loudness_match}</span>
          </label>
          {sheet.loudnessMatch ? (
            <>
              <RadioGroup
                label={s.audio_loudness_target_label}
                className="fm-targets"
                cells={sheet.loudnessTargets.map((t) => ({ name: t.label, checked: t.checked }))}
                cellClassName={(cell) => 'fm-chip' + (cell.checked ? ' selected' : '')}
                onChoose={(position) => {
                  // The group reports a position, not a value. Its cells are mapped one to one
                  // from loudnessTargets, so position 1 is the second target; the lookup gives
                  // undefined if the list no longer has that position.
                  const chosen = sheet.loudnessTargets[position];
                  // The two checkboxes are disabled during an export, but this group gets no such
                  // flag, so the guard is here: a press while exporting changes nothing. Without
                  // it the target could change in the middle of a batch.
                  if (chosen && !sheet.isExporting) sheet.setLoudnessTarget(chosen.target);
                }}
              >
                {(cell) => <span>{cell.name}</span>}
              </RadioGroup>
              {sheet.loudnessTagsOffered ? (
                <label className="fm-check">
                  <input type="checkbox" checked={sheet.loudnessTags} disabled={sheet.isExporting} onChange={(e) => sheet.setLoudnessTags(e.currentTarget.checked)} />
                  <span>{s.audio_loudness_tags}</span>
                </label>
              ) : null}
            </>
          ) : null}
        </div>
      ) : null}
      <div className="fm-actions">
        {!sheet.isMultiSelect ? (
          <>
            <ActionRow icon="assets/image/icon/voice_icon.svg" label={s.audio_edit} onPress={() => sheet.edit()} />
            <ActionRow icon="assets/image/icon/rename_icon.svg" label={s.audio_rename} onPress={() => sheet.rename()} />
          </>
        ) : (
          <ActionRow icon="assets/image/icon/voice_icon.svg" label={s.audio_join} onPress={() => sheet.joinTicked()} />
        )}
        <ActionRow icon="assets/image/icon/share_icon.svg" label={s.audio_share} onPress={() => sheet.share()} />
        <ActionRow icon="assets/image/icon/icon_save.svg" label={s.audio_save} onPress={() => sheet.save()} />
      </div>
      <button type="button" className="fm-delete" onClick={() => sheet.delete()}>
        {s.audio_delete}
      </button>
      <div className="fm-gap" />
      <button type="button" className="fm-cancel" onClick={() => sheet.cancel()}>
        {s.audio_cancel}
      </button>
    </div>
  );
}
