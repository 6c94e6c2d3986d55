// The platform's share sheet, for a text with an optional subject.
import { Share as SharePlugin } from '@capacitor/share';
import { WebClipboard, type AppClipboard } from './clipboard';

export interface ShareContent {
  readonly text: string;
  /** The subject, where the target has one (an email's). */
  readonly title?: string | undefined;
}

/** `copied`: the platform has no share sheet, so the text went to the clipboard instead. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

export interface ShareSheet {
  /** Resolves once the sheet closes; the user closing it is no failure. */
  share(content: ShareContent): Promise<ShareOutcome>;
}

export interface WebShareApi {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export class WebShareSheet implements ShareSheet {
  /** The browser's share API by default, looked up at call time. */
  constructor(
    private readonly clipboard: AppClipboard = new WebClipboard(),
    private readonly api?: WebShareApi,
  ) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    const api: WebShareApi | undefined = this.api ?? (globalThis.navigator as Navigator | undefined);
    const data: ShareData = content.title === undefined ? { text: content.text } : { ...content };
    if (api?.share !== undefined && api.canShare?.(data) !== false) {
      try {
        await api.share(data);
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'dismissed';
        // Refused (no user gesture, blocked by policy...): the clipboard still gets the text out.
      }
    }
    await this.clipboard.copy(content.text);
    return 'copied';
  }
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Whether a native share sheet's rejection says the user closed it: both reject so then. */
export function sheetClosed(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message);
}

export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly plugin: Pick<typeof SharePlugin, 'share'> = SharePlugin) {}

  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      await this.plugin.share(
        content.title === undefined ? { text: content.text } : { text: content.text, title: content.title },
      );
      return 'shared';
    } catch (error) {
      if (sheetClosed(error)) return 'dismissed';
      throw error;
    }
  }
}

/** Records every share; answers `outcome`, or rejects while `fail` is set. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  fail = false;

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    if (this.fail) throw new Error('Cannot share');
    return this.outcome;
  }
}
