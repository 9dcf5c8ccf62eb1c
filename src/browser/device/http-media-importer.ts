/** The MediaImporter port over the device API: one request per file. */
import type { ImportOutcome, MediaImporter } from '../../core/ports/media-importer';
import type { ImportAnswer, ImportBody } from '../../core/device-api';
import type { DeviceClient } from './device-client';

/** Imports on the device, which always brings files into the Library's own folder. */
export class HttpMediaImporter implements MediaImporter {
  constructor(private readonly client: DeviceClient) {}

  importFile(source: string, _folder: string, name?: string): Promise<ImportOutcome> {
    return this.client.postJson<ImportAnswer>('/api/import', { from: source, name } satisfies ImportBody);
  }
}
