// Reads the app's SQLite database as the browser keeps it on disk, so that a test proves what was
// stored without going through the app. The web SQLite keeps each file in the origin's private
// file system under a generated name, behind a header of one 4096-byte sector that names the file.
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

const DATABASE_PATH = '/tirra_collect.db';

/**
 * Runs a read of the origin's files again while the browser answers that a file changed under it
 * (NotReadableError): the app writes its database while a test reads it.
 */
export async function whileUnreadable<T>(page: Page, read: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await read();
    } catch (error) {
      if (attempt >= 40 || !String(error).includes('NotReadableError')) throw error;
      await page.waitForTimeout(25);
    }
  }
}

/** The bytes of the stored database file, or null when the browser holds none yet. */
async function databaseBytes(page: Page): Promise<Buffer | null> {
  const encoded = await whileUnreadable(page, () =>
    page.evaluate(async (wanted) => {
      const SECTOR = 4096;
      const visit = async (dir: FileSystemDirectoryHandle): Promise<string | null> => {
        // entries() is missing from the DOM typings of this TypeScript version.
        const entries = (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries();
        for await (const [, handle] of entries) {
          if (handle instanceof FileSystemDirectoryHandle) {
            const found = await visit(handle);
            if (found !== null) return found;
          } else if (handle instanceof FileSystemFileHandle) {
            const file = await handle.getFile();
            const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
            const end = head.indexOf(0);
            const path = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
            if (path !== wanted) continue;
            const data = new Uint8Array(await file.slice(SECTOR).arrayBuffer());
            let text = '';
            for (let i = 0; i < data.length; i += 0x8000) {
              text += String.fromCharCode(...data.subarray(i, i + 0x8000));
            }
            return btoa(text);
          }
        }
        return null;
      };
      return visit(await navigator.storage.getDirectory());
    }, DATABASE_PATH),
  );
  return encoded === null ? null : Buffer.from(encoded, 'base64');
}

/** Runs `read` over a read-only copy of the browser's database as it is on disk now. */
export async function withStoredDatabase<T>(page: Page, read: (db: Database.Database) => T): Promise<T> {
  const bytes = await databaseBytes(page);
  if (bytes === null) throw new Error(`no ${DATABASE_PATH} in the browser's origin storage`);
  const db = new Database(bytes, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
