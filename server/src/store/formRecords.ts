import type { Cursor, FormSubmission, RecordFilter, ServerStore } from './ServerStore';

/** How many of these sizes, taken in order, fit in a budget of bytes: one at least. */
export function fitting(sizes: number[], budget: number): number {
  let used = 0;
  let n = 0;
  while (n < sizes.length && (n === 0 || used + sizes[n]! <= budget)) used += sizes[n++]!;
  return n;
}

/**
 * The next records of a form in received order after the place `after`: at most `limit`, and no
 * more bytes than `bytes` (one record at least), so a page costs bounded memory however large the
 * records are. Only the records the filter takes are counted.
 */
export async function formRecordPage(
  store: ServerStore,
  code: string,
  after: Cursor,
  limit: number,
  bytes: number,
  filter: RecordFilter = {},
): Promise<FormSubmission[]> {
  await store.awaitReceived(code);
  const count = fitting(await store.formRecordSizes(code, after, limit, filter), bytes);
  return count === 0 ? [] : store.formRecords(code, after, count, filter);
}

/** Every record of a form that the filter takes, in received order, a bounded page at a time. */
export async function* formRecordPages(
  store: ServerStore,
  code: string,
  bytes: number,
  filter: RecordFilter = {},
): AsyncGenerator<FormSubmission[]> {
  let after: Cursor = { txid: 0, seq: 0 };
  for (;;) {
    const page = await formRecordPage(store, code, after, 500, bytes, filter);
    if (page.length === 0) return;
    yield page;
    const last = page[page.length - 1]!;
    after = { txid: last.txid, seq: last.seq };
  }
}
