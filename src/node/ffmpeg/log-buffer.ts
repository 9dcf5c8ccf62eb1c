/** A run's log text, bounded: the first `head` and the last `tail` characters are kept. */
export class LogBuffer {
  private start = '';
  private end: string[] = [];
  private endLength = 0;
  private dropped = 0;

  constructor(private readonly head = 32 * 1024, private readonly tail = 224 * 1024) {}

  /** Appends text. */
  append(text: string): void {
    if (this.start.length < this.head) {
      const room = this.head - this.start.length;
      this.start += text.slice(0, room);
      text = text.slice(room);
      if (text === '') return;
    }
    this.end.push(text);
    this.endLength += text.length;
    if (this.endLength > this.tail * 2) this.compact();
  }

  /** The kept text, with a marker where characters were dropped. */
  text(): string {
    this.compact();
    const middle = this.dropped > 0 ? `\n[… ${this.dropped} characters of log left out …]\n` : '';
    return this.start + middle + this.end.join('');
  }

  private compact(): void {
    let joined = this.end.join('');
    if (joined.length > this.tail) {
      this.dropped += joined.length - this.tail;
      joined = joined.slice(joined.length - this.tail);
    }
    this.end = joined === '' ? [] : [joined];
    this.endLength = joined.length;
  }
}
