/** The browser's file chooser, as both modes' pickers open it. */
import { VIDEO_EXTENSIONS } from '../../core/media/media-types';

/** What the "From video" picker offers: any video type, and the video containers the import accepts by name. */
const VIDEO_ACCEPT = ['video/*', ...VIDEO_EXTENSIONS].join(',');

/** Opens the chooser; resolves with the chosen files, or null when it closed without any. */
export function chooseFiles(options: { videoOnly: boolean; multiple: boolean }): Promise<File[] | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = options.multiple;
  if (options.videoOnly) input.accept = VIDEO_ACCEPT;
  input.className = 'file-picker-input';
  input.style.display = 'none';
  input.setAttribute('aria-hidden', 'true');
  document.body.append(input);
  return new Promise<File[] | null>((resolve) => {
    input.addEventListener(
      'change',
      () => {
        const files = [...(input.files ?? [])];
        input.remove();
        resolve(files.length === 0 ? null : files);
      },
      { once: true },
    );
    input.addEventListener(
      'cancel',
      () => {
        input.remove();
        resolve(null);
      },
      { once: true },
    );
    input.click();
  });
}
