// Our event-stream reader against eventsource-parser, side by side in one run. Both get exactly
// the same decoded text in the same chunks; only the parsing is timed. Prints figures, never fails.
import { createParser } from 'eventsource-parser';
import { SseTextReader } from '../app/src/core/api/sse';
import type { SseEvent } from '../app/src/core/api/sse';
import { LiveMessage } from '../app/src/models/live-message';

const MiB = 1024 * 1024;
/**
 * A round runs for at least this many milliseconds: the pass under way when the time is up still
 * finishes and counts.
 */
const roundMs = 150;
const rounds = 5;

interface Input {
  readonly name: string;
  readonly bytes: Uint8Array;
  /**
   * What a run over this input must return. Keep-alive comments count as well as events, so it has
   * to change with the generators below.
   */
  readonly events: number;
}

const encoder = new TextEncoder();

/**
 * Everything follows from `i`, so each run of the bench parses the same text. The doubled `eol` at
 * the end is the blank line that closes the event.
 */
function positionEvent(i: number, eol: string): string {
  const data = JSON.stringify({
    kind: 'position',
    deviceId: `dev-${i % 5000}`,
    at: new Date(Date.UTC(2025, 0, 1, 8, 0, i % 60)).toISOString(),
    lat: 9.0765 + (i % 100) / 1e4,
    lng: 7.3986 - (i % 70) / 1e4,
    speedKmh: (i * 7) % 120,
    course: (i * 13) % 360,
    ignition: i % 3 !== 0,
  });
  return `event: position${eol}id: ${i}${eol}data: ${data}${eol}${eol}`;
}

function positions(count: number, eol: string): string {
  let text = '';
  for (let i = 0; i < count; i++) {
    text += positionEvent(i, eol);
    // Falls after events 0, 50, 100 and so on: 10,000 events get 200 pings, the last after event
    // 9,950. This is the 200 added to the expected counts.
    if (i % 50 === 0) text += `: ping${eol}`;
  }
  return text;
}

/**
 * With `size` at 256 KiB, an event holds one line with 131,072 letters y and then 128 lines of
 * 1,023 letters x, each 1 KiB with its line break. Only the blank line ends the event, so all its
 * data lines belong together.
 */
function largeEvents(count: number, size: number): string {
  let text = '';
  const line = 'x'.repeat(1023);
  for (let i = 0; i < count; i++) {
    // Half as one long data line, half as many 1 KiB data lines.
    const oneLine = JSON.stringify({ i, blob: 'y'.repeat(size / 2) });
    text += `event: snapshot\ndata: ${oneLine}\n`;
    for (let n = 0; n < size / 2048; n++) text += `data: ${line}\n`;
    text += '\n';
  }
  return text;
}

const inputs: Input[] = [
  { name: 'small positions, LF', bytes: encoder.encode(positions(10_000, '\n')), events: 10_000 + 200 },
  { name: 'small positions, CRLF', bytes: encoder.encode(positions(10_000, '\r\n')), events: 10_000 + 200 },
  { name: 'large data events', bytes: encoder.encode(largeEvents(8, 256 * 1024)), events: 8 },
];

/**
 * The small sizes make the parsers carry state between chunks: at 1 B, every CR arrives apart from
 * its LF.
 */
const chunkSizes: readonly [string, number][] = [
  ['one chunk', Infinity],
  ['16 KiB', 16 * 1024],
  ['1 KiB', 1024],
  ['64 B', 64],
  ['1 B', 1],
];

/** The text a streaming UTF-8 decoder gives for the bytes cut into chunks of `size`. */
function decodeInChunks(bytes: Uint8Array, size: number): string[] {
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const out: string[] = [];
  // Infinity becomes one step over the whole input. Otherwise the last chunk may be shorter, as
  // `subarray` stops at the end of the bytes.
  const step = Number.isFinite(size) ? size : bytes.length;
  for (let at = 0; at < bytes.length; at += step) {
    out.push(decoder.decode(bytes.subarray(at, at + step), { stream: true }));
  }
  // Ends the stream: a character cut off at the end would throw here, because the decoder is
  // fatal. For whole input it adds an empty string, so even "one chunk" hands the parsers a
  // second, empty chunk.
  out.push(decoder.decode());
  return out;
}

type Run = (chunks: readonly string[]) => number;

/**
 * Pings have to reach this callback too, or the count falls short of `events` and the bench stops.
 * `sink & 0` is zero and leaves the count as it is, while the result still depends on the data
 * having been read.
 */
const ours: Run = (chunks) => {
  let count = 0;
  let sink = 0;
  const reader = new SseTextReader((event) => {
    count++;
    sink += event.data.length;
  });
  for (const chunk of chunks) reader.push(chunk);
  reader.end();
  return count + (sink & 0);
};

const theirs: Run = (chunks) => {
  let count = 0;
  let sink = 0;
  const parser = createParser({
    onEvent(event) {
      count++;
      sink += event.data.length;
    },
    // This parser hands over comments separately from events; counting them here makes both runs
    // return the same total.
    onComment(comment) {
      count++;
      sink += comment.length;
    },
  });
  for (const chunk of chunks) parser.feed(chunk);
  parser.reset();
  return count + (sink & 0);
};

/** Passes per second: the median of a few rounds of repeated passes. */
function passesPerSecond(run: Run, chunks: readonly string[], expected: number): number {
  // An untimed pass first: a parser that drops or splits events throws here instead of getting a
  // rate.
  const got = run(chunks);
  if (got !== expected) throw new Error(`parsed ${got} events, expected ${expected}`);
  const rates: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let passes = 0;
    const start = performance.now();
    let elapsed: number;
    do {
      run(chunks);
      passes++;
      elapsed = performance.now() - start;
    } while (elapsed < roundMs);
    // Divides by the time really taken, not by `roundMs`: 3 passes in 160 ms give 18.75 passes per
    // second.
    rates.push((passes * 1000) / elapsed);
  }
  rates.sort((a, b) => a - b);
  // With 5 rounds this is index 2, the middle of the sorted rates.
  return rates[rates.length >> 1]!;
}

function pad(text: string, width: number, right = false): string {
  return right ? text.padStart(width) : text.padEnd(width);
}

const fmt = (n: number, digits = 1) =>
  n.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: digits });

console.log(`SSE parser: ours (SseTextReader) against eventsource-parser, Node ${process.version}`);
console.log('Both parse the same decoded text in the same chunks; decoding is not timed.\n');
const header = [
  pad('input', 24),
  pad('chunks', 10),
  pad('ours MiB/s', 12, true),
  pad('theirs MiB/s', 13, true),
  pad('ratio', 7, true),
  pad('ours ev/s', 13, true),
  pad('theirs ev/s', 13, true),
].join(' ');
console.log(header);
console.log('-'.repeat(header.length));
let slowest = Infinity;
for (const input of inputs) {
  // The encoded size of one pass, so passes per second times this gives MiB/s. Above 1, `ratio`
  // means ours was faster.
  const mib = input.bytes.length / MiB;
  for (const [label, size] of chunkSizes) {
    const chunks = decodeInChunks(input.bytes, size);
    // Each twice, alternating, best of the two: neither always runs first or on a warmer heap.
    const a1 = passesPerSecond(ours, chunks, input.events);
    const b1 = passesPerSecond(theirs, chunks, input.events);
    const b2 = passesPerSecond(theirs, chunks, input.events);
    const a2 = passesPerSecond(ours, chunks, input.events);
    const oursRate = Math.max(a1, a2);
    const b = Math.max(b1, b2);
    const ratio = oursRate / b;
    slowest = Math.min(slowest, ratio);
    console.log(
      [
        pad(input.name, 24),
        pad(label, 10),
        pad(fmt(oursRate * mib), 12, true),
        pad(fmt(b * mib), 13, true),
        pad(`${fmt(ratio, 2)}x`, 7, true),
        pad(fmt(oursRate * input.events, 0), 13, true),
        pad(fmt(b * input.events, 0), 13, true),
      ].join(' '),
    );
  }
}
console.log(`\nLowest ratio (ours / theirs): ${fmt(slowest, 2)}x`);

// From raw bytes to live messages: decoding, framing and reading, as the live feed does it.
const burst = 100_000;
const burstBytes = encoder.encode(positions(burst, '\n'));
const burstChunks: Uint8Array[] = [];
// The chunks are views on `burstBytes`, not copies.
for (let at = 0; at < burstBytes.length; at += 16 * 1024)
  burstChunks.push(burstBytes.subarray(at, at + 16 * 1024));

/**
 * One decoder and one reader serve the whole burst, since a chunk may end in the middle of an
 * event. Decoding is part of the time here, unlike in the comparison above.
 */
function toMessages(): number {
  let messages = 0;
  const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const reader = new SseTextReader((event: SseEvent) => {
    if (LiveMessage.fromSse(event) !== undefined) messages++;
  });
  for (const chunk of burstChunks) reader.push(decoder.decode(chunk, { stream: true }));
  // Called only for its check: it throws if the bytes end inside a character.
  decoder.decode();
  reader.end();
  return messages;
}

/**
 * Rounded up because event 0 already brings a ping: 100,000 events give 2,000 pings and 102,000
 * messages, while 51 events would give 2 pings.
 */
const expectedMessages = burst + Math.ceil(burst / 50);
// Runs once outside the timing, so the rounds below start on code that has already run.
if (toMessages() !== expectedMessages) throw new Error('the burst did not give one message per event');
const times: number[] = [];
for (let r = 0; r < rounds; r++) {
  const start = performance.now();
  toMessages();
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
const ms = times[times.length >> 1]!;
console.log(
  `\nBytes to LiveMessage, burst of ${fmt(burst, 0)} position events (${fmt(burstBytes.length / MiB)} MiB in 16 KiB chunks):`,
);
console.log(`  ${fmt(ms)} ms, ${fmt((expectedMessages * 1000) / ms, 0)} messages/s`);
