// The column a page's sections stand in, spaced by `gap` (theme units), with room under the last
// one above the phone's bottom edge.
export const pageColumn = (gap: number) =>
  ({
    p: 2,
    pb: 'calc(24px + env(safe-area-inset-bottom))',
    display: 'flex',
    flexDirection: 'column',
    gap,
  }) as const;
