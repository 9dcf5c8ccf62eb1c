/** Every app event name; compared by exact, case-sensitive equality. */
export const EVENT_NAMES = [
  'MORE_DIALOG_EXPORT_SUCCESS',
  'ToExportNext',
  'ToHome',
  'ReflashHomeList',
  'FinishPage_To_CutPage',
  'CutPageBack',
  'AudioFinishPage_Rename',
  'Share_AudioPath',
  'Has_NewVersion',
] as const;

export type EventName = (typeof EVENT_NAMES)[number];
