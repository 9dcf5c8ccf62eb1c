/**
 * Which platform the page runs on. The device marks the page it serves (a meta element, which the
 * offline cache keeps with the page); any other page is the phone's. Read once: a page never
 * changes mode while it runs, and a failed request never decides it.
 */
export type AppMode = 'device' | 'phone';

/** The name of the meta element the device's page carries. */
export const MODE_META = 'mivora-mode';

/** The mode of a page, from its mark. */
export function pageMode(doc: Pick<Document, 'querySelector'> = document): AppMode {
  const mark = doc.querySelector(`meta[name="${MODE_META}"]`)?.getAttribute('content');
  return mark === 'device' ? 'device' : 'phone';
}
