/** The widest a page's content grows (on a tablet): lines and cards stay comfortable to read. */
export const READING_WIDTH = 640;

/** A page's content column: the full width on a phone, centred at `READING_WIDTH` beyond it. */
export const readingColumn = { width: '100%', maxWidth: READING_WIDTH, alignSelf: 'center' } as const;

/** The side margin that keeps something drawn across the page (a wide button) inside the column. */
export function columnInset(windowWidth: number, margin: number): number {
  return Math.max(margin, (windowWidth - READING_WIDTH) / 2 + margin);
}
