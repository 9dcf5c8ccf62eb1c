/** Reads ffmpeg's `-progress` key=value stream and yields the processed media time in ms. */
export class ProgressParser {
  private partial = '';

  /** Feeds text; returns the times of the complete `out_time=` lines it held. */
  push(text: string): number[] {
    this.partial += text;
    const lines = this.partial.split('\n');
    this.partial = lines.pop()!;
    const times: number[] = [];
    for (const line of lines) {
      // out_time is the one key every version prints the same way (out_time_ms is in µs on some).
      if (!line.startsWith('out_time=')) continue;
      const ms = parseClock(line.slice('out_time='.length).trim());
      if (ms !== null) times.push(ms);
    }
    return times;
  }
}

/** "HH:MM:SS.micro" → ms; null for "N/A" and negative times (before the first packet). */
function parseClock(text: string): number | null {
  const m = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(text);
  if (!m) return null;
  return (Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3])) * 1000;
}
