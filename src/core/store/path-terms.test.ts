// Tests run under Node's own runner; the code under test stays platform-neutral.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { baseName, extension, fileName, folderOf } from './path-terms';

test('path terms: file name, extension, base name, folder', () => {
  // In '/x/.hidden' the last dot is at index 0 of the file name, which counts as no extension,
  // while in 'trailing.' it is at index 8 and gives '.'. '/x.d/voice' has its only dot in the
  // folder, so it must not be found.
  const cases: Array<[string, string, string, string, string]> = [
    // path, file name, extension, base name, folder
    ['/a/Song.Live.MP3', 'Song.Live.MP3', '.MP3', 'Song.Live', '/a/'],
    ['/d/audio_library/a.mp3', 'a.mp3', '.mp3', 'a', '/d/audio_library/'],
    ['/x/.hidden', '.hidden', '', '.hidden', '/x/'],
    ['/x/.hidden.mp3', '.hidden.mp3', '.mp3', '.hidden', '/x/'],
    ['/x/voice', 'voice', '', 'voice', '/x/'],
    ['/x/trailing.', 'trailing.', '.', 'trailing', '/x/'],
    ['/x.d/voice', 'voice', '', 'voice', '/x.d/'],
    ['example_示例音乐.mp3', 'example_示例音乐.mp3', '.mp3', 'example_示例音乐', ''],
    ['/x/a(1).wav', 'a(1).wav', '.wav', 'a(1)', '/x/'],
  ];
  for (const [path, name, ext, base, folder] of cases) {
    // The path doubles as the failure message, so a broken row names itself.
    assert.deepEqual([fileName(path), extension(path), baseName(path), folderOf(path)], [name, ext, base, folder], path);
  }
});
