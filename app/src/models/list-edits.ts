// Which entries a list differs in from the list it was made from by replacing some of them.
// A fleet of thousands changes one vehicle a message: its readers can look at that one alone.

interface Edit {
  /** Weak, so that a chain of lists does not keep every older one alive. */
  readonly from: WeakRef<readonly unknown[]>;
  readonly at: readonly number[];
}

const edits = new WeakMap<readonly unknown[], Edit>();

/** How many lists back `replacedSince` looks before it gives up. */
const maxSteps = 32;

/** Notes that `next` is `from` with the entries at `at` replaced and nothing else changed. */
export function noteReplaced<T>(next: readonly T[], from: readonly T[], at: readonly number[]): void {
  edits.set(next, { from: new WeakRef(from), at });
}

/** The list `next` was made from and where it was changed, when it was noted. */
export function replacedFrom<T>(
  next: readonly T[],
): { from: readonly T[]; at: readonly number[] } | undefined {
  const edit = edits.get(next);
  const from = edit?.from.deref() as readonly T[] | undefined;
  return from === undefined ? undefined : { from, at: edit!.at };
}

/**
 * Where `next` may differ from `from`, each index once, when `next` was made from `from` by
 * replacements alone within a few lists; none when that is not known.
 */
export function replacedSince<T>(next: readonly T[], from: readonly T[]): number[] | undefined {
  if (next === from) return [];
  const found = new Set<number>();
  let list = next;
  for (let step = 0; step < maxSteps; step++) {
    const edit = replacedFrom(list);
    if (edit === undefined) return undefined;
    for (const i of edit.at) found.add(i);
    if (edit.from === from) return [...found];
    list = edit.from;
  }
  return undefined;
}
