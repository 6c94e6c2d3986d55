/*
 * Checks the event stream parser at three levels: `parseSse` on byte chunks, `SseTextReader` on
 * pieces of text and `SseParser` on single lines. Most cases go through `parseChunks`, which feeds
 * chunks to a stream and records events, error and completion. Tables fix the expected events for
 * given texts, and a property test adds that the way bytes are split into chunks makes no
 * difference.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createStream } from '../util/stream';
import { parseSse, SseEvent, SseParser, SseTextReader } from './sse';

const encoder = new TextEncoder();

interface Outcome {
  events: SseEvent[];
  error?: unknown;
  completed: boolean;
}

/** Runs `parseSse` over the given chunks, delivered one after another. */
function parseChunks(chunks: readonly (string | Uint8Array)[]): Outcome {
  // The chunks are emitted in a plain loop and the outcome is returned right after subscribing, so
  // this helper relies on the whole chain being synchronous. A string chunk is encoded on its own
  // and so holds whole characters; to cut a character in two, pass bytes.
  const source = createStream<Uint8Array>((observer) => {
    for (const chunk of chunks) observer.next(typeof chunk === 'string' ? encoder.encode(chunk) : chunk);
    observer.complete();
  });
  const outcome: Outcome = { events: [], completed: false };
  parseSse(source).subscribe({
    next: (event) => outcome.events.push(event),
    error: (error) => (outcome.error = error),
    complete: () => (outcome.completed = true),
  });
  return outcome;
}

/**
 * Returns just the events, so an error would show only as missing events. Tests about failing or
 * completing use `parseChunks`.
 */
const parse = (text: string) => parseChunks([text]).events;
const message = (data: string, id?: string) => new SseEvent('message', data, id);
const comment = (data: string) => new SseEvent(':comment', data);

describe('parseSse', () => {
  // An event is delivered by an empty line and a comment by the end of its own line. In 'data:
  // a\n\rdata: b\r\n\n' the LF ends the first line and the CR is an empty line, which delivers a;
  // CR LF then counts as one end and the last LF delivers b. A later byte-order mark becomes part
  // of the field name, so that line is ignored as unknown.
  it.each<[string, string, SseEvent[]]>([
    ['joins data lines with a line feed', 'data: a\ndata: b\n\n', [message('a\nb')]],
    ['takes the event name', 'event: position\ndata: {}\n\n', [new SseEvent('position', '{}')]],
    ['keeps a value written without a space', 'data:x\n\n', [message('x')]],
    [
      'keeps an event name and an id written without a space',
      'event:position\nid:7\ndata: {}\n\n',
      [new SseEvent('position', '{}', '7')],
    ],
    ['removes only one leading space', 'data:  x\n\n', [message(' x')]],
    ['reads a line without a colon as a field with no value', 'data\n\n', [message('')]],
    ['keeps colons inside the value', 'data: a:b: c\n\n', [message('a:b: c')]],
    [
      'delivers a comment at once without disturbing the event being built',
      'data: a\n: ping\ndata: b\n\n',
      [comment('ping'), message('a\nb')],
    ],
    ['reads a comment without a space', ':x\n', [comment('x')]],
    [
      'keeps the last id across events',
      'id: 7\ndata: a\n\ndata: b\n\n',
      [message('a', '7'), message('b', '7')],
    ],
    [
      'empties the id with an empty id field',
      'id: 7\ndata: a\n\nid\ndata: b\n\n',
      [message('a', '7'), message('b', '')],
    ],
    ['ignores an id holding U+0000', 'id: 7\n\nid: 8\0\ndata: a\n\n', [message('a', '7')]],
    [
      'produces nothing for an event without data, and does not carry its name over',
      'event: position\n\ndata: a\n\n',
      [message('a')],
    ],
    ['ignores retry and unknown fields', 'retry: 10\nfoo: bar\ndata: a\n\n', [message('a')]],
    [
      'ignores fields that only start like known ones',
      'datum: x\nevents: y\nidx: 1\ndata: a\n\n',
      [message('a')],
    ],
    ['drops an event not completed by an empty line', 'data: a\n\ndata: b\n', [message('a')]],
    ['drops an unfinished comment line at the end', ': ping', []],
    ['removes the byte-order mark of the first line', '\uFEFFdata: a\n\n', [message('a')]],
    ['keeps a byte-order mark on a later line', 'data: a\n\uFEFFdata: b\n\n', [message('a')]],
    ['removes only one byte-order mark', '\uFEFF\uFEFFdata: a\n\n', []],
    ['splits at a lone CR', 'data: a\rdata: b\r\r', [message('a\nb')]],
    ['splits at CRLF', 'data: a\r\ndata: b\r\n\r\n', [message('a\nb')]],
    ['reads CR LF as one line end, LF CR as two', 'data: a\n\rdata: b\r\n\n', [message('a'), message('b')]],
    ['keeps non-ASCII text', 'data: Ọ̀jọ́ 🚗\n\n', [message('Ọ̀jọ́ 🚗')]],
  ])('%s', (_, text, expected) => {
    expect(parse(text)).toEqual(expected);
  });

  // If the LF after a chunk's final CR counted as a line end of its own, it would make an empty
  // line and deliver 'a' alone. The second row shows that an empty chunk must not make the reader
  // forget that CR.
  it.each([
    ['', ['data: a\r', '\ndata: b\r', '\n\r', '\n']],
    [', also with an empty chunk between them', ['data: a\r', '', '\ndata: b\r\n\r\n']],
  ])('reads a CR and LF that arrive in different chunks as one line end%s', (_, chunks) => {
    expect(parseChunks(chunks).events).toEqual([message('a\nb')]);
  });

  it('decodes a character cut between two chunks', () => {
    // 'data: ' takes 6 bytes, é 2 and the car 4. Cutting at 7 splits é after its first byte, and
    // cutting at 10 splits the car in the middle.
    const bytes = encoder.encode('data: é🚗\n\n');
    expect(parseChunks([bytes.slice(0, 7), bytes.slice(7, 10), bytes.slice(10)]).events).toEqual([
      message('é🚗'),
    ]);
  });

  it('completes when the bytes end', () => {
    const outcome = parseChunks(['data: a\n\n']);
    expect(outcome.completed).toBe(true);
    expect(outcome.error).toBeUndefined();
  });

  // The second input breaks off inside a two-byte sequence, so it can be recognised as wrong only
  // when the bytes end.
  it.each([
    ['a malformed byte', new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xff, 0x0a, 0x0a])],
    ['a sequence cut off by the end', new Uint8Array([0x64, 0x61, 0x74, 0x61, 0x3a, 0xc3])],
  ])('fails the stream on %s', (_, bytes) => {
    const outcome = parseChunks([bytes]);
    // At this level the failure is a plain TypeError; through `ApiClient.sse` a malformed byte
    // arrives as an `ApiException` with code INTERNAL.
    expect(outcome.error).toBeInstanceOf(TypeError);
    expect(outcome.completed).toBe(false);
  });

  it('gives the same events for any split of the same bytes into chunks', () => {
    // CR and LF are removed from the random text so that line ends come from `eol` alone. Grapheme
    // strings bring in characters of several bytes, which the cuts can then split.
    const line = fc.oneof(
      fc.constantFrom('', 'data', 'data:', 'id: 3', 'id', 'event: position', ': ping', 'retry: 5', '\uFEFF'),
      fc.string({ unit: 'grapheme', maxLength: 8 }).map((s) => `data: ${s.replace(/[\r\n]/g, '')}`),
    );
    const eol = fc.constantFrom('\n', '\r', '\r\n');
    const text = fc
      .array(fc.tuple(line, eol), { maxLength: 20 })
      .map((lines) => lines.map(([l, e]) => l + e).join(''));
    fc.assert(
      fc.property(text, fc.array(fc.nat(), { maxLength: 10 }), (input, cuts) => {
        const bytes = encoder.encode(input);
        // The remainder by length + 1 maps each number to a position from 0 to the length, both
        // included, and avoids dividing by zero for empty input. With 5 bytes, cuts 7, 5 and 1
        // become 1, 5 and 1, then [1, 5]. The comparer is needed because the default sort orders
        // numbers as text.
        const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
        const chunks: Uint8Array[] = [];
        let from = 0;
        // The length is added as a last point so that the tail is sent too. Points [1, 5] on 5
        // bytes give chunks of 1, 4 and 0 bytes, so empty chunks are covered as well.
        for (const point of [...points, bytes.length]) {
          chunks.push(bytes.slice(from, point));
          from = point;
        }
        // Compares with the unsplit run, not with known events; what the events should be is
        // settled by the table above.
        expect(parseChunks(chunks).events).toEqual(parseChunks([bytes]).events);
      }),
    );
  });
});

describe('SseParser.addLine', () => {
  it('returns the event that an empty line completes, and none before', () => {
    const parser = new SseParser();
    // Lines are passed without their line ends, in order, to one parser that keeps name, data and
    // id until the empty line.
    expect(['event: e', 'data: x', 'id: 1'].map((l) => parser.addLine(l))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(parser.addLine('')).toEqual(new SseEvent('e', 'x', '1'));
  });
});

describe('SseTextReader', () => {
  it('cuts text that arrives one character at a time', () => {
    const events: SseEvent[] = [];
    const reader = new SseTextReader((e) => events.push(e));
    // One character per push puts CR and LF in separate calls each time. The name 'a' must not
    // carry over, so the last event is a 'message' again.
    for (const ch of 'event: a\r\ndata: 1\r\n\r\n: c\rdata: 2\n\n') reader.push(ch);
    reader.end();
    expect(events).toEqual([new SseEvent('a', '1'), comment('c'), message('2')]);
  });
});

describe('SseEvent', () => {
  it('is equal, with the same hash, when event, data and id are equal', () => {
    const a = new SseEvent('position', '{}', '1');
    expect(a.equals(new SseEvent('position', '{}', '1'))).toBe(true);
    expect(a.hashCode).toBe(new SseEvent('position', '{}', '1').hashCode);
    expect(a.equals(new SseEvent('position', '{}'))).toBe(false);
    // Data is compared as text, so '{}' and '{ }' differ although they are the same JSON.
    expect(a.equals(new SseEvent('position', '{ }', '1'))).toBe(false);
  });

  it('tells a comment and writes its text form', () => {
    expect(comment('ping').isComment).toBe(true);
    expect(message('x').isComment).toBe(false);
    // The text form leaves the id out, so events differing just in id look alike in it.
    expect(String(new SseEvent('position', '{}', '1'))).toBe('SseEvent(position, {})');
  });
});
