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
import './file-more.css';

function ActionRow({ icon, label, onPress }: { icon: string; label: string; onPress: () => void }) {
  return (
    <button type="button" className="fm-action" onClick={onPress}>
      <Icon src={icon} size={22} />
      <span className="fm-action-label">{label}</span>
      <Icon src="assets/image/icon/icon_right.svg" size={16} />
    </button>
  );
}

/** Renders the sheet's state; every gesture goes to the state. */
export function FileMoreView({ props }: DialogViewProps<'FileMore'>) {
  const sheet = useScreenState(props.sheet);
  const { config } = useServices();
  const s = S.current;
  return (
    <div className="file-more" data-testid="file-more">
      <div className="fm-header">
        <div className="fm-title" aria-live="polite">
          <b data-dialog-title>{sheet.titleText}</b>
          {sheet.progressVisible ? (
            <>
              <LoadingDots label={s.audio_exporting_wait} color="#F68068" />
              <b className="fm-progress">{sheet.progressText}</b>
            </>
          ) : null}
          {sheet.batchText !== '' ? <span className="fm-batch" data-testid="batch-progress">{sheet.batchText}</span> : null}
        </div>
        {sheet.startVisible ? (
          <button type="button" className="fm-start" onClick={() => void sheet.startExport()}>
            {s.audio_star_export}
          </button>
        ) : null}
      </div>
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
      <div className="fm-actions">
        {!sheet.isMultiSelect ? (
          <>
            <ActionRow icon="assets/image/icon/voice_icon.svg" label={s.audio_edit} onPress={() => sheet.edit()} />
            <ActionRow icon="assets/image/icon/rename_icon.svg" label={s.audio_rename} onPress={() => sheet.rename()} />
          </>
        ) : null}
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
