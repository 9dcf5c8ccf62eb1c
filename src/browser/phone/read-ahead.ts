/** Reads of a mounted input for the FFmpeg worker: a window of the File at a time. */

/** An Emscripten stream's read: into `buffer` at `offset`, `length` bytes from `position`; the count read. */
export type StreamRead = (stream: { node: { size: number; contents: Blob } }, buffer: Uint8Array, offset: number, length: number, position: number) => number;

/** How much of a mounted input one read of its File takes in: FFmpeg's own reads are 32 KB. */
export const READ_AHEAD_BYTES = 1 << 20;

/**
 * WORKERFS reads the mounted File once per read FFmpeg makes, each a synchronous trip to the
 * browser's blob store: for a song, hundreds of them, about a tenth of the run. Reading a window of
 * the file at once and serving the small reads from it costs one window of memory per open input.
 */
export function readAhead(readBlob: (blob: Blob) => ArrayBuffer, window = READ_AHEAD_BYTES): StreamRead {
  const held = new WeakMap<object, { start: number; bytes: Uint8Array }>();
  return (stream, buffer, offset, length, position) => {
    const node = stream.node;
    if (position >= node.size || length <= 0) return 0;
    const count = Math.min(length, node.size - position);
    if (count >= window) {
      buffer.set(new Uint8Array(readBlob(node.contents.slice(position, position + count))), offset);
      return count;
    }
    let piece = held.get(node);
    if (!piece || position < piece.start || position + count > piece.start + piece.bytes.length) {
      piece = { start: position, bytes: new Uint8Array(readBlob(node.contents.slice(position, Math.min(node.size, position + window)))) };
      held.set(node, piece);
    }
    buffer.set(piece.bytes.subarray(position - piece.start, position - piece.start + count), offset);
    return count;
  };
}
