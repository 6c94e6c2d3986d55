// A short, valid MPEG-4 audio file (AAC-LC, mono, 16 kHz) of silence, written byte by byte: what
// the phone's recorder leaves in its cache, without an encoder on the test machine.

const sampleRate = 16_000;
const samplesPerFrame = 1024;
// One AAC-LC raw frame of a single channel with no spectral data: a silent 1024 samples.
const silentFrame = Buffer.from([0x01, 0x40, 0x20, 0x07]);

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...parts);
}

function u32(...values: number[]): Buffer {
  const b = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => b.writeUInt32BE(v >>> 0, 4 * i));
  return b;
}

function u16(...values: number[]): Buffer {
  const b = Buffer.alloc(2 * values.length);
  values.forEach((v, i) => b.writeUInt16BE(v, 2 * i));
  return b;
}

const unityMatrix = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

/** An MPEG-4 descriptor: tag, one-byte length (all of ours are short), body. */
function descriptor(tag: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag, body.length]), body]);
}

function esds(): Buffer {
  // AudioSpecificConfig: AAC-LC (2), 16 kHz (index 8), one channel.
  const config = Buffer.from([(2 << 3) | (8 >> 1), ((8 & 1) << 7) | (1 << 3)]);
  const decoderConfig = descriptor(
    0x04,
    Buffer.concat([
      Buffer.from([0x40, 0x15, 0, 0, 0]), // MPEG-4 audio, audio stream, buffer size 0
      u32(32_000, 32_000),
      descriptor(0x05, config),
    ]),
  );
  const es = descriptor(
    0x03,
    Buffer.concat([u16(1), Buffer.from([0]), decoderConfig, descriptor(0x06, Buffer.from([2]))]),
  );
  return fullBox('esds', 0, 0, es);
}

/** About `seconds` of silence as an .m4a file. */
export function silentM4a(seconds: number): Buffer {
  const frames = Math.max(1, Math.round((seconds * sampleRate) / samplesPerFrame));
  const samples = frames * samplesPerFrame;
  const durationMs = Math.round((samples * 1000) / sampleRate);
  const media = Buffer.concat(Array.from({ length: frames }, () => silentFrame));

  const ftyp = box('ftyp', Buffer.from('M4A ', 'latin1'), u32(0), Buffer.from('M4A mp42isom', 'latin1'));
  const moovFor = (mdatOffset: number) => {
    const mp4a = box(
      'mp4a',
      Buffer.alloc(6),
      u16(1), // data reference index
      Buffer.alloc(8),
      u16(1, 16, 0, 0), // channels, sample size, pre-defined, reserved
      u32(sampleRate << 16),
      esds(),
    );
    const stbl = box(
      'stbl',
      fullBox('stsd', 0, 0, u32(1), mp4a),
      fullBox('stts', 0, 0, u32(1, frames, samplesPerFrame)),
      fullBox('stsc', 0, 0, u32(1, 1, frames, 1)),
      fullBox('stsz', 0, 0, u32(silentFrame.length, frames)),
      fullBox('stco', 0, 0, u32(1, mdatOffset)),
    );
    const minf = box(
      'minf',
      fullBox('smhd', 0, 0, u32(0)),
      box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
      stbl,
    );
    const mdia = box(
      'mdia',
      fullBox('mdhd', 0, 0, u32(0, 0, sampleRate, samples), u16(0x55c4, 0)),
      fullBox(
        'hdlr',
        0,
        0,
        u32(0),
        Buffer.from('soun', 'latin1'),
        Buffer.alloc(12),
        Buffer.from('SoundHandler\0', 'latin1'),
      ),
      minf,
    );
    const trak = box(
      'trak',
      fullBox('tkhd', 0, 3, u32(0, 0, 1, 0, durationMs, 0, 0), u16(0, 0, 0x100, 0), unityMatrix, u32(0, 0)),
      mdia,
    );
    const mvhd = fullBox(
      'mvhd',
      0,
      0,
      u32(0, 0, 1000, durationMs, 0x10000),
      u16(0x100, 0),
      Buffer.alloc(8),
      unityMatrix,
      Buffer.alloc(24),
      u32(2),
    );
    return box('moov', mvhd, trak);
  };
  // The chunk offset counts from the file's start, so the movie box is sized before it is placed.
  const moovLength = moovFor(0).length;
  const moov = moovFor(ftyp.length + moovLength + 8);
  return Buffer.concat([ftyp, moov, box('mdat', media)]);
}
