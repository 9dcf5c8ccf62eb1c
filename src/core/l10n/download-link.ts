let link = 'https://example.invalid/mivora';

/** The configured download link that ends the share text. */
export function downloadLink(): string {
  return link;
}

/** Sets the download link from the app's settings, at start-up. */
export function setDownloadLink(value: string): void {
  link = value;
}
