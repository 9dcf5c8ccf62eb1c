/*
 * Exercises sharing and saving against two in-memory files and a fake page environment, with no
 * browser involved. Each scenario builds a fresh environment whose answers decide which path the
 * sheet takes, then compares both the returned result and the recorded calls. Checking the records
 * as well shows that a dismissal or cancel does not quietly turn into a download.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PhoneShareSheet, type PhoneShareEnvironment } from './phone-share-sheet';

const FILES: Record<string, string> = { '/documents/audio_lately/a.mp3': 'aaa', '/documents/audio_lately/b.flac': 'bb' };
/**
 * The File made here has no type, so the audio types expected in the share case must come from the
 * sheet itself.
 */
const getFile = async (path: string) => {
  if (!(path in FILES)) throw new Error(`no file at ${path}`);
  return new File([FILES[path]!], path.split('/').pop()!);
};
const abort = () => new DOMException('the person closed it', 'AbortError');

/** The share sheet and save picker a person would see, answering as told; what reached them is kept. */
function env(answers: { share?: 'ok' | 'abort' | 'refuse' | 'none'; picker?: 'ok' | 'abort' | 'none' }) {
  const seen = { shared: [] as string[], downloaded: [] as string[], pickedWrites: [] as string[] };
  const e: PhoneShareEnvironment = {
    download: async (file) => void seen.downloaded.push(`${file.name}:${await file.text()}`),
  };
  // With no answer or 'none' the members stay undefined, which sends the sheet to its download
  // branch. Both are set together because it shares only when both exist.
  if (answers.share && answers.share !== 'none') {
    e.canShare = () => true;
    e.share = async (data) => {
      if (answers.share === 'abort') throw abort();
      // Any error other than an abort counts as a refusal, so the sheet goes on to download.
      if (answers.share === 'refuse') throw new DOMException('no activation', 'NotAllowedError');
      for (const f of data.files ?? []) seen.shared.push(`${f.name}:${f.type}`);
    };
  }
  if (answers.picker && answers.picker !== 'none') {
    e.showSaveFilePicker = async ({ suggestedName }) => {
      if (answers.picker === 'abort') throw abort();
      return {
        name: suggestedName,
        createWritable: async () => ({
          write: async (blob: Blob) => void seen.pickedWrites.push(`${suggestedName}:${await blob.text()}`),
          close: async () => {},
          abort: async () => {},
        }),
      } as unknown as FileSystemFileHandle;
    };
  }
  return { e, seen };
}

describe('phone mode share and save', () => {
  it('shares through the Web Share API, tells a dismissal as such, and downloads where it cannot share', async () => {
    // Key order matters: the expected arrays list a.mp3 before b.flac.
    const paths = Object.keys(FILES);
    const cases = [
      { share: 'ok', result: 'success', shared: ['a.mp3:audio/mpeg', 'b.flac:audio/flac'], downloaded: [] },
      { share: 'abort', result: 'dismissed', shared: [], downloaded: [] },
      { share: 'refuse', result: 'success', shared: [], downloaded: ['a.mp3:aaa', 'b.flac:bb'] },
      { share: 'none', result: 'success', shared: [], downloaded: ['a.mp3:aaa', 'b.flac:bb'] },
    ] as const;
    // The two download cases each take a real 250 ms, the sheet's pause between files.
    for (const c of cases) {
      const { e, seen } = env({ share: c.share });
      assert.equal(await new PhoneShareSheet(getFile, e).shareFiles(paths), c.result, c.share);
      assert.deepEqual([seen.shared, seen.downloaded], [c.shared, c.downloaded], c.share);
    }
    // a missing file is no success, and nothing is handed over
    const { e, seen } = env({ share: 'ok' });
    assert.equal(await new PhoneShareSheet(getFile, e).shareFiles(['/documents/audio_lately/gone.mp3']), 'failed');
    assert.deepEqual(seen.shared, []);
  });

  it('saves one file through the save picker (a cancel is null), else and for several by download', async () => {
    const one = ['/documents/audio_lately/a.mp3'];
    let { e, seen } = env({ picker: 'ok' });
    assert.equal(await new PhoneShareSheet(getFile, e).saveOutside(one), '/Download');
    assert.deepEqual([seen.pickedWrites, seen.downloaded], [['a.mp3:aaa'], []]);
    // The parentheses keep the leading brace from being parsed as a block.
    ({ e, seen } = env({ picker: 'abort' }));
    assert.equal(await new PhoneShareSheet(getFile, e).saveOutside(one), null);
    assert.deepEqual(seen.downloaded, []);
    ({ e, seen } = env({ picker: 'ok' }));
    // Two files skip the picker even though one is available.
    assert.equal(await new PhoneShareSheet(getFile, e).saveOutside(Object.keys(FILES)), '/Download');
    assert.deepEqual([seen.pickedWrites, seen.downloaded], [[], ['a.mp3:aaa', 'b.flac:bb']]);
    // Saving rejects on a missing file, whereas sharing resolves to 'failed'.
    await assert.rejects(new PhoneShareSheet(getFile, env({}).e).saveOutside(['/documents/audio_lately/gone.mp3']));
  });
});
