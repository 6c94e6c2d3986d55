// Framing of a text/event-stream answer: bytes → text → lines → events. Knows nothing of what
// the events mean.
import { createStream } from '../util/stream';
import type { Stream } from '../util/stream';

const commentName = ':comment';

/**
 * One event of the stream, or one comment line (`event` ":comment"). Immutable through its
 * readonly fields; not frozen, since one is made per message on the stream's hot path.
 */
export class SseEvent {
  constructor(
    /** "message" when the stream named none; ":comment" for a comment line. */
    readonly event: string,
    /** The data lines joined by line feeds; the text of a comment. */
    readonly data: string,
    /** The last event id seen on the stream so far; none for a comment. */
    readonly id?: string,
  ) {}

  get isComment(): boolean {
    return this.event === commentName;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SseEvent &&
      other.event === this.event &&
      other.data === this.data &&
      other.id === this.id
    );
  }

  get hashCode(): number {
    let h = hashText(17, this.event);
    h = hashText(h, this.data);
    return this.id === undefined ? Math.imul(h, 31) : hashText(h, this.id);
  }

  toString(): string {
    return `SseEvent(${this.event}, ${this.data})`;
  }
}

function hashText(seed: number, text: string): number {
  let h = seed | 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return Math.imul(h, 31) | 0;
}

const colon = 0x3a;
const space = 0x20;
const bom = 0xfeff;

/** Builds events from the lines of one stream, one line at a time. */
export class SseParser {
  private eventName = '';
  private dataBuffer = '';
  private hasData = false;
  private lastId: string | undefined = undefined;
  private firstLine = true;

  /** Feeds one line, without its line ending; returns the event it completes, if any. */
  addLine(line: string): SseEvent | undefined {
    return this.addSlice(line, 0, line.length);
  }

  /**
   * `addLine` for the line `text[start, end)`, so that a reader cutting a chunk into lines needs
   * no substring per line.
   */
  addSlice(text: string, start: number, end: number): SseEvent | undefined {
    // Kept small so that the reader's loop can inline it: data lines, the bulk of a stream, are
    // read here, everything else out of line.
    if (this.firstLine) return this.addFirstLine(text, start, end);
    if (start === end) return this.dispatch();
    if (
      text.charCodeAt(start) === 0x64 &&
      end - start >= 5 &&
      text.charCodeAt(start + 4) === colon &&
      text.charCodeAt(start + 1) === 0x61 &&
      text.charCodeAt(start + 2) === 0x74 &&
      text.charCodeAt(start + 3) === 0x61
    ) {
      this.addData(
        text.slice(end > start + 5 && text.charCodeAt(start + 5) === space ? start + 6 : start + 5, end),
      );
      return undefined;
    }
    return this.addOther(text, start, end);
  }

  private addFirstLine(text: string, start: number, end: number): SseEvent | undefined {
    this.firstLine = false;
    return this.addSlice(text, start < end && text.charCodeAt(start) === bom ? start + 1 : start, end);
  }

  /** A line that is neither blank nor a "data: " line. */
  private addOther(text: string, start: number, end: number): SseEvent | undefined {
    const first = text.charCodeAt(start);
    const size = end - start;
    if (
      first === 0x65 &&
      size >= 6 &&
      text.charCodeAt(start + 5) === colon &&
      text.charCodeAt(start + 1) === 0x76 &&
      text.charCodeAt(start + 2) === 0x65 &&
      text.charCodeAt(start + 3) === 0x6e &&
      text.charCodeAt(start + 4) === 0x74
    ) {
      this.eventName = text.slice(
        size > 6 && text.charCodeAt(start + 6) === space ? start + 7 : start + 6,
        end,
      );
    } else if (
      first === 0x69 &&
      size >= 3 &&
      text.charCodeAt(start + 2) === colon &&
      text.charCodeAt(start + 1) === 0x64
    ) {
      this.setId(text.slice(size > 3 && text.charCodeAt(start + 3) === space ? start + 4 : start + 3, end));
    } else if (first === colon) {
      return this.comment(text, start, end);
    } else {
      this.field(text, start, end);
    }
    return undefined;
  }

  private addData(value: string): void {
    if (this.hasData) this.dataBuffer += '\n' + value;
    else {
      this.dataBuffer = value;
      this.hasData = true;
    }
  }

  private setId(value: string): void {
    if (!value.includes('\0')) this.lastId = value;
  }

  private comment(text: string, start: number, end: number): SseEvent {
    let from = start + 1;
    if (from < end && text.charCodeAt(from) === space) from++;
    return new SseEvent(commentName, text.slice(from, end));
  }

  /** Any line but a blank one or a comment, split at its first colon. */
  private field(text: string, start: number, end: number): void {
    // By hand rather than `indexOf`, which could run past this line into the rest of the chunk.
    let nameEnd = start;
    while (nameEnd < end && text.charCodeAt(nameEnd) !== colon) nameEnd++;
    let from = nameEnd + 1;
    if (from < end && text.charCodeAt(from) === space) from++;
    if (from > end) from = end;
    const name = text.slice(start, nameEnd);
    // Anything but these three, "retry" included, is ignored.
    if (name === 'data') this.addData(text.slice(from, end));
    else if (name === 'event') this.eventName = text.slice(from, end);
    else if (name === 'id') this.setId(text.slice(from, end));
  }

  private dispatch(): SseEvent | undefined {
    if (!this.hasData) {
      this.eventName = '';
      return undefined;
    }
    const event = new SseEvent(
      this.eventName === '' ? 'message' : this.eventName,
      this.dataBuffer,
      this.lastId,
    );
    this.eventName = '';
    this.dataBuffer = '';
    this.hasData = false;
    return event;
  }
}

const lf = 0x0a;

/**
 * Cuts decoded text, in chunks as they come, into lines for one `SseParser`. A line ends at LF,
 * CR or CRLF, also when the CR and the LF arrive in different chunks.
 */
export class SseTextReader {
  private readonly parser = new SseParser();
  /** The start of a line whose end has not arrived yet. */
  private pending = '';
  /** The last chunk ended with CR: an LF at the start of the next one belongs to it. */
  private skipLf = false;

  constructor(private readonly onEvent: (event: SseEvent) => void) {}

  push(chunk: string): void {
    const len = chunk.length;
    if (len === 0) return;
    let pos = 0;
    if (this.skipLf) {
      this.skipLf = false;
      if (chunk.charCodeAt(0) === lf) pos = 1;
    }
    const parser = this.parser;
    // The next LF and CR at or after `pos`, each searched again only once passed, so that a
    // chunk is scanned once, not once per line.
    let nextLf = chunk.indexOf('\n', pos);
    let nextCr = chunk.indexOf('\r', pos);
    while (nextLf !== -1 || nextCr !== -1) {
      if (nextCr === -1 && this.pending === '') {
        // Only LF from here to the end of the chunk: the common case, kept tight.
        do {
          let event = parser.addSlice(chunk, pos, nextLf);
          pos = nextLf + 1;
          // A blank line right after this one ends the event without a search of its own.
          if (event === undefined && chunk.charCodeAt(pos) === lf) {
            event = parser.addSlice(chunk, pos, pos);
            pos++;
          }
          if (event !== undefined) this.onEvent(event);
          nextLf = chunk.indexOf('\n', pos);
        } while (nextLf !== -1);
        break;
      }
      let eol: number;
      let next: number;
      if (nextCr === -1 || (nextLf !== -1 && nextLf < nextCr)) {
        eol = nextLf;
        next = eol + 1;
      } else {
        eol = nextCr;
        next = eol + 1;
        if (next === len) this.skipLf = true;
        else if (chunk.charCodeAt(next) === lf) next++;
      }
      let event: SseEvent | undefined;
      if (this.pending === '') event = parser.addSlice(chunk, pos, eol);
      else {
        const line = this.pending + chunk.slice(pos, eol);
        this.pending = '';
        event = parser.addLine(line);
      }
      if (event !== undefined) this.onEvent(event);
      pos = next;
      if (nextLf !== -1 && nextLf < pos) nextLf = chunk.indexOf('\n', pos);
      if (nextCr !== -1 && nextCr < pos) nextCr = chunk.indexOf('\r', pos);
    }
    if (pos < len) this.pending = this.pending === '' ? chunk.slice(pos) : this.pending + chunk.slice(pos);
  }

  /** The text has ended: an unfinished line and an event not completed by an empty line are dropped. */
  end(): void {
    this.pending = '';
    this.skipLf = false;
  }
}

/**
 * The events in a stream of UTF-8 byte chunks. Malformed UTF-8 (also a sequence cut off by the
 * end) fails the stream with the decoder's error.
 */
export function parseSse(chunks: Stream<Uint8Array>): Stream<SseEvent> {
  return createStream<SseEvent>((observer) => {
    // The byte-order mark is left in so that the parser removes exactly one, from the first line.
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    const reader = new SseTextReader((event) => observer.next(event));
    return chunks.subscribe({
      next(bytes) {
        let text: string;
        try {
          text = decoder.decode(bytes, { stream: true });
        } catch (error) {
          observer.error(error);
          return;
        }
        reader.push(text);
      },
      error: (error) => observer.error(error),
      complete() {
        try {
          decoder.decode();
        } catch (error) {
          observer.error(error);
          return;
        }
        reader.end();
        observer.complete();
      },
    });
  });
}
