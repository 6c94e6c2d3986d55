// Where each marker sprite sits on the texture pages of the WebGL marker layer. Sprites go onto
// shelves of sprites of about one height, on a few square pages; when a new sprite finds no room,
// the least recently used sprites of its height give up theirs, and when none can, the pages are
// laid out afresh with what is drawn from then on. Pure bookkeeping, so that it runs in tests.

/** Where a sprite's pixels are: a page and a rectangle on it, in texels. */
export interface AtlasSlot {
  readonly page: number;
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Shelves are a multiple of this high, so that sprites of nearly one height share them. */
const shelfStep = 8;

function shelfHeightFor(height: number): number {
  return Math.ceil(height / shelfStep) * shelfStep;
}

/** A stretch of a shelf: a sprite's, or free. */
interface Stretch<K> {
  x: number;
  width: number;
  entry: Entry<K> | undefined;
}

interface Shelf<K> {
  readonly page: Page<K>;
  readonly y: number;
  readonly height: number;
  /** Left to right without gaps, from 0 to `end`; the rest of the row is untouched. */
  readonly stretches: Stretch<K>[];
  end: number;
}

interface Page<K> {
  readonly index: number;
  /** Top to bottom without gaps, from 0 to `bottom`. */
  readonly shelves: Shelf<K>[];
  bottom: number;
}

class Entry<K> implements AtlasSlot {
  page = 0;
  x = 0;
  y = 0;
  shelf: Shelf<K> | undefined;
  stretch: Stretch<K> | undefined;
  /** The batch it was last used in. */
  batch = 0;

  constructor(
    readonly key: K,
    readonly width: number,
    readonly height: number,
    readonly shelfHeight: number,
  ) {}
}

export class SpriteAtlas<K> {
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  private readonly entries = new Map<K, Entry<K>>();
  private pages: Page<K>[] = [];
  private shelves = new Map<number, Shelf<K>[]>();
  private batch = 1;
  /** How many sprites the current batch uses. */
  private inBatch = 0;

  constructor(
    /** The side of a page in texels. */
    readonly pageSize: number,
    readonly maxPages: number,
  ) {}

  /** How many sprites are placed. */
  get size(): number {
    return this.entries.size;
  }

  /** How many pages hold or have held sprites since the last layout afresh. */
  get pageCount(): number {
    return this.pages.length;
  }

  /** Whether a sprite of this size can be placed at all. */
  canHold(width: number, height: number): boolean {
    return width > 0 && height > 0 && width <= this.pageSize && height <= this.pageSize;
  }

  /** Where the key's sprite is, without marking it used. */
  slotOf(key: K): AtlasSlot | undefined {
    return this.entries.get(key);
  }

  /**
   * Ends the batch: the sprites used in it are drawn, and may give up their room from now on.
   * Until then a sprite placed in the batch keeps its place.
   */
  nextBatch(): void {
    this.batch++;
    this.inBatch = 0;
  }

  /**
   * Where the key's sprite is for the current batch, placing it when new: then its key is added
   * to `uploads`, for its pixels to be written there. None when the sprites of the current batch
   * leave no room for it: draw the batch, start the next and place it again (which then always
   * succeeds), or when it is larger than a page.
   */
  place(key: K, width: number, height: number, uploads: K[]): AtlasSlot | undefined {
    const known = this.entries.get(key);
    if (known !== undefined) {
      if (known.batch !== this.batch) {
        known.batch = this.batch;
        this.inBatch++;
        this.entries.delete(key);
        this.entries.set(key, known);
      }
      return known;
    }
    if (!this.canHold(width, height)) return undefined;
    const entry = new Entry(key, width, height, shelfHeightFor(height));
    if (!this.fit(entry) && !this.evictFor(entry)) {
      if (this.inBatch > 0) return undefined;
      // Nothing is in use: start the pages afresh.
      this.clear();
      this.fit(entry);
    }
    entry.batch = this.batch;
    this.inBatch++;
    this.entries.set(key, entry);
    uploads.push(key);
    return entry;
  }

  /** Forgets every sprite. */
  clear(): void {
    this.entries.clear();
    this.inBatch = 0;
    this.pages = [];
    this.shelves = new Map();
  }

  /** Places the entry in free room: a shelf of its height, else a new shelf, else a new page. */
  private fit(entry: Entry<K>): boolean {
    for (const shelf of this.shelves.get(entry.shelfHeight) ?? [])
      if (this.fitOnShelf(shelf, entry)) return true;
    for (const page of this.pages) if (this.fitOnNewShelf(page, entry)) return true;
    if (this.pages.length >= this.maxPages) return false;
    const page: Page<K> = { index: this.pages.length, shelves: [], bottom: 0 };
    this.pages.push(page);
    return this.fitOnNewShelf(page, entry);
  }

  private fitOnNewShelf(page: Page<K>, entry: Entry<K>): boolean {
    const height = entry.shelfHeight;
    if (page.bottom + height > this.pageSize) return false;
    const shelf: Shelf<K> = { page, y: page.bottom, height, stretches: [], end: 0 };
    page.shelves.push(shelf);
    page.bottom += height;
    let list = this.shelves.get(height);
    if (list === undefined) this.shelves.set(height, (list = []));
    list.push(shelf);
    return this.fitOnShelf(shelf, entry);
  }

  private fitOnShelf(shelf: Shelf<K>, entry: Entry<K>): boolean {
    if (shelf.height !== entry.shelfHeight) return false;
    const stretches = shelf.stretches;
    for (let i = 0; i < stretches.length; i++) {
      const s = stretches[i]!;
      if (s.entry !== undefined || s.width < entry.width) continue;
      if (s.width > entry.width)
        stretches.splice(i + 1, 0, { x: s.x + entry.width, width: s.width - entry.width, entry: undefined });
      s.width = entry.width;
      this.settle(shelf, s, entry);
      return true;
    }
    if (shelf.end + entry.width > this.pageSize) return false;
    const s: Stretch<K> = { x: shelf.end, width: entry.width, entry: undefined };
    stretches.push(s);
    shelf.end += entry.width;
    this.settle(shelf, s, entry);
    return true;
  }

  private settle(shelf: Shelf<K>, s: Stretch<K>, entry: Entry<K>): void {
    s.entry = entry;
    entry.shelf = shelf;
    entry.stretch = s;
    entry.page = shelf.page.index;
    entry.x = s.x;
    entry.y = shelf.y;
  }

  /**
   * Gives up the room of sprites of the entry's height, least recently used first, until the
   * entry fits; sprites of the current batch are kept.
   */
  private evictFor(entry: Entry<K>): boolean {
    for (const old of this.entries.values()) {
      // Those after the first one of this batch were all used in it.
      if (old.batch === this.batch) return false;
      if (old.shelfHeight !== entry.shelfHeight) continue;
      const shelf = old.shelf!;
      this.free(old);
      if (shelf.page.shelves.includes(shelf) ? this.fitOnShelf(shelf, entry) : this.fit(entry)) return true;
    }
    return false;
  }

  /** Frees the entry's room, joining free neighbours; an empty shelf at the bottom of a page goes. */
  private free(entry: Entry<K>): void {
    this.entries.delete(entry.key);
    const shelf = entry.shelf!;
    const stretches = shelf.stretches;
    let i = stretches.indexOf(entry.stretch!);
    const s = stretches[i]!;
    s.entry = undefined;
    const next = stretches[i + 1];
    if (next !== undefined && next.entry === undefined) {
      s.width += next.width;
      stretches.splice(i + 1, 1);
    }
    const prev = stretches[i - 1];
    if (prev !== undefined && prev.entry === undefined) {
      prev.width += s.width;
      stretches.splice(i, 1);
      i--;
    }
    if (i === stretches.length - 1) {
      shelf.end = stretches[i]!.x;
      stretches.pop();
    }
    const page = shelf.page;
    for (
      let last = page.shelves.at(-1);
      last !== undefined && last.stretches.length === 0;
      last = page.shelves.at(-1)
    ) {
      page.shelves.pop();
      page.bottom = last.y;
      const list = this.shelves.get(last.height)!;
      list.splice(list.indexOf(last), 1);
    }
  }
}
