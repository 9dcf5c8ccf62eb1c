/** The installed app's web manifest, written into the bundle at build time from the file-type table. */
import { LAUNCH_FILES_PARAM, SHARE_FILE_FIELD, SHARE_TARGET_PATH } from './device-api/names';
import { OUTPUT_FORMATS, fileHandlerAccept, shareTargetAccept } from './media/media-types';

/** The manifest's text. */
export function webManifestText(): string {
  const manifest = {
    name: 'Mivora',
    short_name: 'Mivora',
    description: `Convert and cut audio: ${OUTPUT_FORMATS.length} formats, any speed, on your own device.`,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#F65E3E',
    background_color: '#FFFFFF',
    icons: [
      { src: '/icons/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    share_target: {
      action: SHARE_TARGET_PATH,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { title: 'title', text: 'text', url: 'url', files: [{ name: SHARE_FILE_FIELD, accept: shareTargetAccept() }] },
    },
    // the page knows by this parameter that the launch queue will hand it files
    file_handlers: [{ action: `/?${LAUNCH_FILES_PARAM}=files`, accept: fileHandlerAccept() }],
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}
