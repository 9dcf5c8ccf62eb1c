/** The download link that ends the share text until the app's settings give theirs. */
export const DEFAULT_DOWNLOAD_LINK = 'https://example.invalid/mivora';
