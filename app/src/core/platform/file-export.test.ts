// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CapacitorFileExport, WebFileExport, type BlobUrls, type FileWriter } from './file-export';

/**
 * The text mixes letters outside ASCII with an already escaped ampersand, so an exporter that
 * escaped it again would fail the comparison.
 */
const gpx = {
  name: 'truck-1-2027-01-02.gpx',
  mimeType: 'application/gpx+xml',
  text: '<gpx>Ọ̀kadà &amp; co</gpx>',
};

describe('WebFileExport', () => {
  const onClick = vi.fn((e: Event) => {
    // jsdom cannot follow the link; what matters is what the click carried.
    e.preventDefault();
    // Read during the click, because save removes the link straight afterwards; the mock keeps
    // this returned snapshot for the test.
    const a = e.target as HTMLAnchorElement;
    return { href: a.href, download: a.download, inPage: a.isConnected };
  });
  afterEach(() => document.removeEventListener('click', onClick));

  it('downloads the text under its name through a blob URL it revokes afterwards', async () => {
    document.addEventListener('click', onClick);
    const blobs: Blob[] = [];
    const urls: BlobUrls = {
      // push returns the new length, so the first blob gets a URL ending in 1 and sits at
      // blobs[0].
      createObjectURL: (blob) => `blob:http://app.test/${blobs.push(blob)}`,
      revokeObjectURL: vi.fn(),
    };
    const later: (() => void)[] = [];
    // The collected callbacks replace the ten-second timer, so the test decides when revoking
    // happens.
    const exporter = new WebFileExport(document, urls, (run) => later.push(run));

    expect(await exporter.save(gpx)).toBe('downloaded');
    expect(onClick.mock.results.map((r) => r.value)).toEqual([
      { href: 'blob:http://app.test/1', download: gpx.name, inPage: true },
    ]);
    expect(blobs[0]!.type).toBe('application/gpx+xml;charset=utf-8');
    expect(await blobs[0]!.text()).toBe(gpx.text);
    expect(document.querySelector('a')).toBeNull();
    // Revoked only once the browser has had its time to read the file.
    expect(urls.revokeObjectURL).not.toHaveBeenCalled();
    later.forEach((run) => run());
    expect(urls.revokeObjectURL).toHaveBeenCalledWith('blob:http://app.test/1');
  });
});

describe('CapacitorFileExport', () => {
  // The uri is fixed whatever path is written, so the share assertion shows that save passes on
  // the uri the write returned, not its own path.
  const writer = () =>
    ({
      writeFile: vi.fn(async (_: Parameters<FileWriter['writeFile']>[0]) => ({
        uri: 'file:///data/user/0/app/cache/exports/truck-1-2027-01-02.gpx',
      })),
    }) satisfies FileWriter;

  it('writes the file into the cache as UTF-8 and offers it on the share sheet', async () => {
    const files = writer();
    const share = vi.fn(async () => ({}));
    expect(await new CapacitorFileExport(files, { share }).save(gpx)).toBe('shared');
    // Only writeFile is replaced: save still imports the real plugin module for its Directory and
    // Encoding values, which are the strings expected here.
    expect(files.writeFile).toHaveBeenCalledWith({
      path: 'exports/truck-1-2027-01-02.gpx',
      data: gpx.text,
      directory: 'CACHE',
      encoding: 'utf8',
      recursive: true,
    });
    expect(share).toHaveBeenCalledWith({
      files: ['file:///data/user/0/app/cache/exports/truck-1-2027-01-02.gpx'],
      title: gpx.name,
    });
  });

  it('counts closing the share sheet as no failure', async () => {
    // Both native sheets reject so when the user closes them.
    const share = vi.fn(() => Promise.reject(new Error('Share canceled')));
    // The write has succeeded by now; save catches the rejected share, and sheetClosed turns it
    // into an outcome instead of an error.
    expect(await new CapacitorFileExport(writer(), { share }).save(gpx)).toBe('cancelled');
  });

  it('passes on a failed write or share, sharing nothing after a failed write', async () => {
    const share = vi.fn(async () => ({}));
    const full = { writeFile: vi.fn(() => Promise.reject(new Error('No space left on device'))) };
    // The write is awaited outside the try block, so its error goes straight to the caller and
    // share is not reached.
    await expect(new CapacitorFileExport(full, { share }).save(gpx)).rejects.toThrow('No space');
    expect(share).not.toHaveBeenCalled();

    // An error that sheetClosed does not recognise is rethrown unchanged.
    const refused = vi.fn(() => Promise.reject(new Error('Must provide a URL or Message or files')));
    await expect(new CapacitorFileExport(writer(), { share: refused }).save(gpx)).rejects.toThrow(
      'Must provide',
    );
  });
});
