// Handing a file the app wrote out of it: a download in the browser, the share sheet on a phone.
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { Share as SharePlugin } from '@capacitor/share';
import { sheetClosed } from './share';

export interface ExportFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

/** `cancelled`: the user closed the share sheet without choosing where the file goes. */
export type ExportOutcome = 'shared' | 'downloaded' | 'cancelled';

export interface FileExport {
  /** Resolves once the file is handed out; rejects when the platform could not take it. */
  save(file: ExportFile): Promise<ExportOutcome>;
}

export interface BlobUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

// Long enough for any browser to have started reading the file after the click.
const revokeAfterMs = 10_000;

export class WebFileExport implements FileExport {
  /** The page's document and `URL` by default, looked up at call time. */
  constructor(
    private readonly doc?: Document,
    private readonly urls?: BlobUrls,
    private readonly later: (run: () => void, ms: number) => void = (run, ms) => {
      setTimeout(run, ms);
    },
  ) {}

  async save(file: ExportFile): Promise<ExportOutcome> {
    const doc = this.doc ?? document;
    const urls = this.urls ?? URL;
    const url = urls.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
    const link = doc.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      this.later(() => urls.revokeObjectURL(url), revokeAfterMs);
    }
    return 'downloaded';
  }
}

export type FileWriter = Pick<FilesystemPlugin, 'writeFile'>;

/**
 * Writes the file into the app's cache (the system may clear it; the receiving app has copied
 * it by then) and offers it on the share sheet.
 */
export class CapacitorFileExport implements FileExport {
  /** The file plugin loads on first use, so start-up never carries it. */
  constructor(
    private readonly files?: FileWriter,
    private readonly sharer: Pick<typeof SharePlugin, 'share'> = SharePlugin,
  ) {}

  async save(file: ExportFile): Promise<ExportOutcome> {
    const { Directory, Encoding, Filesystem } = await import('@capacitor/filesystem');
    const { uri } = await (this.files ?? Filesystem).writeFile({
      path: `exports/${file.name}`,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await this.sharer.share({ files: [uri], title: file.name });
      return 'shared';
    } catch (error) {
      if (sheetClosed(error)) return 'cancelled';
      throw error;
    }
  }
}

/** Records every file saved; answers `outcome`, or rejects while `fail` is set. */
export class FakeFileExport implements FileExport {
  readonly saved: ExportFile[] = [];
  outcome: ExportOutcome = 'downloaded';
  fail = false;

  async save(file: ExportFile): Promise<ExportOutcome> {
    if (this.fail) throw new Error('Cannot save the file');
    this.saved.push(file);
    return this.outcome;
  }
}
