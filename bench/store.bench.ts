/** Store figures: box write and open cost by list size, and reserving a name among many numbered copies. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteBoxStore } from '../src/node/sqlite-box';
import { NodeFileSystem } from '../src/node/node-file-system';
import { LibraryAudioInfo } from '../src/core/model/library-audio-info';
import { MyDataUtils } from '../src/core/store/my-data-utils';
import { reserveUniquePath, releaseReservation } from '../src/core/store/unique-name';
import { median } from './bench-kit';

/**
 * Encodes through the app's own `MyDataUtils`, so the text has the shape the app produces.
 * Encoding needs no box; the stub rejects if one is ever opened.
 */
function listText(records: number): string {
  const utils = new MyDataUtils({ boxes: { openBox: () => Promise.reject(new Error('unused')) }, logger: { writeLog() {}, console() {} } });
  return utils.encodeAudioListToJson(Array.from({ length: records }, (_, i) => new LibraryAudioInfo({
    audioPath: `/data/documents/audio_library/recording number ${i}.mp3`, audioName: `recording number ${i}.mp3`,
    audioLength: '3.21 Mb', audioTotalTime: 183_240, audioCreatTime: '03-04 05:06',
  })));
}

async function boxFigures(dir: string): Promise<void> {
  for (const records of [10, 500, 5000]) {
    const text = listText(records);
    // A folder per list size keeps the smaller lists from adding to the cost of the larger ones.
    const folder = join(dir, `box-${records}`);
    const store = new SqliteBoxStore(folder);
    const box = store.openBoxSync('kelvane');
    const times: number[] = [];
    for (let i = 0; i < 100; i++) {
      const start = performance.now();
      // Alternating a trailing space makes each value differ from the one before, so no put
      // repeats the stored text. The space leaves the JSON valid.
      box.put('HomeLibraryCache', i % 2 === 0 ? text : `${text} `);
      times.push(performance.now() - start);
    }
    store.close();
    const opens: number[] = [];
    for (let i = 0; i < 10; i++) {
      // A new store each time means the box is opened again and not taken from an earlier
      // instance. Constructing and closing stay outside the timing.
      const again = new SqliteBoxStore(folder);
      const start = performance.now();
      again.openBoxSync('kelvane').get('HomeLibraryCache');
      opens.push(performance.now() - start);
      again.close();
    }
    console.log(`box put of the Library list, ${records} records (${(text.length / 1024).toFixed(0)} KiB): median ${median(times).toFixed(3)} ms; open and load: median ${median(opens).toFixed(2)} ms`);
  }
}

async function reserveFigures(dir: string): Promise<void> {
  const fs = new NodeFileSystem();
  for (const copies of [0, 100, 1000]) {
    const folder = join(dir, `names-${copies}`);
    await fs.mkdirs(folder);
    // For 100 copies this makes Song.mp3 and Song(1).mp3 to Song(99).mp3; for 0 it makes nothing.
    // The files are empty because just their names matter.
    await Promise.all(Array.from({ length: copies }, (_, i) => writeFile(join(folder, i === 0 ? 'Song.mp3' : `Song(${i}).mp3`), '')));
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      const path = await reserveUniquePath(fs, folder, 'Song', '.mp3');
      times.push(performance.now() - start);
      // Released after the clock stops, so that a reservation does not pile up on the next round's
      // search.
      await releaseReservation(fs, path);
    }
    console.log(`reserve a unique name beside ${copies} numbered copies: median ${median(times).toFixed(3)} ms`);
  }
}

const dir = await mkdtemp(join(tmpdir(), 'mivora-bench-store-'));
try {
  // The two parts run in turn, so their disk work does not overlap, and the folder is removed even
  // when one throws.
  await boxFigures(dir);
  await reserveFigures(dir);
} finally {
  await rm(dir, { recursive: true, force: true });
}
