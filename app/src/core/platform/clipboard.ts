// Putting a text on the system clipboard.
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';

export interface AppClipboard {
  /** Rejects when the platform refuses the write. */
  copy(text: string): Promise<void>;
}

type TextWriter = Pick<Clipboard, 'writeText'>;

export class WebClipboard implements AppClipboard {
  /** The browser's clipboard by default, looked up at call time. */
  constructor(private readonly writer?: TextWriter) {}

  async copy(text: string): Promise<void> {
    // Absent outside secure contexts (plain http on another host).
    const writer = this.writer ?? (globalThis.navigator as Navigator | undefined)?.clipboard;
    if (writer === undefined) throw new Error('The clipboard is not available here');
    await writer.writeText(text);
  }
}

export class CapacitorClipboard implements AppClipboard {
  constructor(private readonly plugin: Pick<typeof ClipboardPlugin, 'write'> = ClipboardPlugin) {}

  async copy(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }
}

/** Records every text copied; `fail` makes the next copies reject. */
export class FakeClipboard implements AppClipboard {
  readonly copied: string[] = [];
  fail = false;

  /** The last text that reached the clipboard. */
  get text(): string | undefined {
    return this.copied.at(-1);
  }

  async copy(text: string): Promise<void> {
    if (this.fail) throw new Error('Cannot copy');
    this.copied.push(text);
  }
}
