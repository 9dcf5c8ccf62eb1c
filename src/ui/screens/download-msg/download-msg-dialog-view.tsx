/*
 * Draws the card that follows a save: a title, a body built from where the file went, and two
 * buttons. Both buttons go to one state object, which holds the caller's onOk and the close
 * callback, so the view never closes the dialog itself.
 */
import { DOWNLOAD_MSG_TEXTS, DownloadMsgDialogState, downloadMsgBody } from '../../../core/screens/dialogs/download-msg-dialog';
import type { DialogViewProps } from '../../app/registry';
import { useServices } from '../../app/services-context';
import { useState } from 'react';
import '../cut/editor.css';

/** The save-success dialog. */
export function DownloadMsgDialogView({ props, close }: DialogViewProps<'DownloadMsgDialog'>) {
  const services = useServices();
  // The lazy initializer keeps one state object across redraws; passing the object directly would
  // build a new one each render.
  const [state] = useState(() => new DownloadMsgDialogState(services, props.onOk, () => close()));
  return (
    // fixed Chinese texts: a screen reader reads them as Chinese in any app language
    <div className="download-msg-card" lang="zh-CN">
      <h2>{DOWNLOAD_MSG_TEXTS.title}</h2>
      <p>{downloadMsgBody(props.savedTo)}</p>
      <div className="download-msg-buttons">
        <button type="button" className="grey" onClick={() => void state.dontRemindAgain()}>{DOWNLOAD_MSG_TEXTS.dontRemind}</button>
        <button type="button" className="orange" onClick={() => state.acknowledge()}>{DOWNLOAD_MSG_TEXTS.ok}</button>
      </div>
    </div>
  );
}
