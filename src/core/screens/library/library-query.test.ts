/*
 * Runs `queryRows` and `sizeBytes` on five rows held in memory, with no files or page. The query
 * returns indices, which the helper turns back into names, so each case reads as the list a person
 * would see. The array order stands for the stored order that ties fall back on.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { LibraryAudioInfo } from '../../model/library-audio-info';
import { queryRows, sizeBytes, type LibraryQuery } from './library-query';

const row = (name: string, length: string, ms: number) => new LibraryAudioInfo({ audioPath: `/d/audio_library/${name}`, audioName: name, audioLength: length, audioTotalTime: ms });

describe('finding a file in the Library', () => {
  // stored newest first
  const rows = [
    row('Track 10.mp3', '1.50 Mb', 90_000),
    row('clip.MP4', '3.00 Mb', 30_000),
    row('track 2.wav', '900.00 Kb', 200_000),
    row('Ｔｒａｃｋ 1.flac', '512 Bt', 90_000),
    row('voice memo.m4a', '2.00 Mb', 5_000),
  ];
  const names = (q: Partial<LibraryQuery>) => queryRows(rows, { search: '', sort: 'date', kind: 'all', ...q }).map((i) => rows[i]!.audioName);

  it('searches names ignoring case and width, filters by kind, sorts by name, size or length with the stored order for ties', () => {
    // By length, `Track 10.mp3` and the full-width track both have 90,000 ms, so index 0 comes
    // before index 3. By name, digits compare as numbers: 1, 2, 10. The search for "m" finds
    // `Track 10.mp3` through its extension.
    const cases: Array<[Partial<LibraryQuery>, string[]]> = [
      [{}, rows.map((r) => r.audioName)],
      [{ search: '  TRACK ' }, ['Track 10.mp3', 'track 2.wav', 'Ｔｒａｃｋ 1.flac']],
      [{ search: 'nothing' }, []],
      [{ kind: 'video' }, ['clip.MP4']],
      [{ kind: 'audio', search: 'm' }, ['Track 10.mp3', 'voice memo.m4a']],
      [{ sort: 'name' }, ['clip.MP4', 'Ｔｒａｃｋ 1.flac', 'track 2.wav', 'Track 10.mp3', 'voice memo.m4a']],
      [{ sort: 'size' }, ['clip.MP4', 'voice memo.m4a', 'Track 10.mp3', 'track 2.wav', 'Ｔｒａｃｋ 1.flac']],
      [{ sort: 'length' }, ['track 2.wav', 'Track 10.mp3', 'Ｔｒａｃｋ 1.flac', 'clip.MP4', 'voice memo.m4a']],
    ];
    for (const [query, expected] of cases) assert.deepEqual(names(query), expected, JSON.stringify(query));
  });

  it('reads the size texts the list shows', () => {
    assert.deepEqual(['512 Bt', '1.00 Kb', '2.50 Mb', ''].map(sizeBytes), [512, 1024, 2.5 * 1024 * 1024, 0]);
  });
});
