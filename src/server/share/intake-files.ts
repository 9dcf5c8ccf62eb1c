/** Streams the files of a share POST (multipart/form-data) into the share intake folder. */
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';
import { cleanIncomingName } from '../../core/store/incoming-name';
import { SHARE_FILE_FIELD } from '../../core/device-api/names';
import { IntakeRefused, receiveFiles, type IntakeTicket } from '../intake/multipart-intake';


/** A share that cannot be taken; `status` is the HTTP answer. */
export const ShareRefused = IntakeRefused;
export type ShareRefused = IntakeRefused;

/** One stored shared file. */
export interface StoredSharedFile {
  path: string;
  /** The name the sending app gave (cleaned). */
  name: string;
  size: number;
  /** The part's declared type, as sent. */
  type: string;
}

export interface IntakeLimits {
  /** Largest total of file bytes in one share. */
  maxBytes: number;
  /** Most files in one share. */
  maxFiles: number;
  /** The intake folder's own room, shared by every share at once (none: only the limits above). */
  room?: IntakeRoom;
}

/** Names of files still being received; a kill can leave one, which a start removes. */
export const INTAKE_TEMP_NAME = /^\.share-[0-9a-f]{16}\.part$/;

/** One share's hold on the intake folder's room. */
export type IntakeRoomTicket = IntakeTicket;

/**
 * The intake folder's limits over all shares: total bytes and files, counting the files waiting
 * there and the bytes of shares still streaming in, so the disk is never filled by shares.
 */
export class IntakeRoom {
  private inFlight = 0;

  constructor(
    private readonly dir: string,
    readonly maxBytes: number,
    readonly maxFiles: number,
  ) {}

  /** Bytes and files of the finished files in the folder. */
  async usage(): Promise<{ bytes: number; files: number }> {
    let bytes = 0;
    let files = 0;
    const entries = await fsp.readdir(this.dir, { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      if (!e.isFile() || INTAKE_TEMP_NAME.test(e.name)) continue;
      const s = await fsp.stat(join(this.dir, e.name)).catch(() => null);
      if (!s) continue;
      bytes += s.size;
      files++;
    }
    return { bytes, files };
  }

  /** Starts one share; refuses it at once when the folder is full already. */
  async begin(): Promise<IntakeRoomTicket> {
    const used = await this.usage();
    if (used.files >= this.maxFiles) throw new ShareRefused(413, `the share folder holds ${this.maxFiles} files already`);
    if (used.bytes + this.inFlight >= this.maxBytes) throw new ShareRefused(507, 'the share folder is full');
    let mine = 0;
    return {
      filesLeft: this.maxFiles - used.files,
      add: (bytes) => {
        mine += bytes;
        this.inFlight += bytes;
        if (used.bytes + this.inFlight > this.maxBytes) throw new ShareRefused(507, 'the share folder is full');
      },
      end: () => {
        this.inFlight -= mine;
        mine = 0;
      },
    };
  }
}

export { SHARE_FILE_FIELD };

/** A safe file name from the sender's, by the app's one rule for names from outside. */
export function cleanSharedName(raw: string | undefined): string {
  return cleanIncomingName(raw, 'shared');
}

/**
 * Reads a multipart body and stores every file of the share field, flushed before it is named;
 * other parts are drained. Over a limit, or on any failure, nothing of this request is kept.
 */
export async function receiveSharedFiles(
  request: { headers: IncomingHttpHeaders; body: Readable },
  dir: string,
  limits: IntakeLimits,
): Promise<StoredSharedFile[]> {
  const files = await receiveFiles(request, {
    dir,
    field: SHARE_FILE_FIELD,
    maxFiles: limits.maxFiles,
    maxTotalBytes: limits.maxBytes,
    ...(limits.room ? { room: limits.room } : {}),
    tempPrefix: '.share-',
    sync: true,
    fallbackName: 'shared',
    messages: {
      notMultipart: { status: 415, message: 'a share must be multipart/form-data' },
      malformed: (detail) => `malformed multipart body: ${detail}`,
      cutOff: 'the share was cut off',
      tooMany: { message: `at most ${limits.maxFiles} files per share` },
      tooLarge: 'the shared files are too large',
      roomFull: `the share folder holds ${limits.room?.maxFiles} files at most`,
    },
  });
  return files.map(({ path, name, size, type }) => ({ path, name, size, type }));
}
