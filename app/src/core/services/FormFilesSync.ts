import { CsvReader } from '@tirra/engine/csv';

import type { AppDatabase } from '../database/AppDatabase';
import type { ImportStep } from '../database/filesDatabase';
import type { FormFile } from '../database/formFiles';
import { failureText, logFailure } from '../../lib/log';
import { Sha256 } from '../../lib/sha256';
import type { ApiClient } from './ApiClient';

export interface FormFilesSyncOptions {
  /** Bytes staged in one piece (one row of the staging table). */
  chunkBytes?: number;
  /** Rows committed to a file's table in one transaction. */
  rowsPerStep?: number;
}

const CHUNK_BYTES = 256 * 1024;
// Each commit costs the browser's storage a journal and a flush: few and large, at the price of
// redoing at most one step after a stop.
const ROWS_PER_STEP = 16000;

/** Said when the bytes that arrived are not the file the server lists. */
export function mismatchText(name: string): string {
  return `${name} did not arrive whole: its SHA-256 is not the one the server lists. It is downloaded again.`;
}

/** A run at work on the same file elsewhere (another connection) took the step: this one stops. */
class StepTaken extends Error {}

/** A failure whose message names the file already. */
class FileFault extends Error {}

function joined(pieces: readonly Uint8Array[], length: number): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/**
 * Brings the CSV files of the kept form versions onto the device, once each by content: downloads
 * the bytes into the staging table (going on with `Range` from what is staged after a cut),
 * checks their SHA-256, then imports them into the file's table in steps of some 16,000 rows,
 * each committed with its byte offset, so that an app stopped at any point goes on from there.
 * Forms are never imported when opened: only here.
 */
export class FormFilesSync {
  private readonly database: AppDatabase;
  private readonly api: ApiClient;
  private readonly onProgress: () => void;
  private readonly chunkBytes: number;
  private readonly rowsPerStep: number;
  /** The work under way, by content: a file asked for again joins it. */
  private readonly running = new Map<string, Promise<void>>();

  constructor(
    database: AppDatabase,
    api: ApiClient,
    onProgress: () => void = () => undefined,
    options: FormFilesSyncOptions = {},
  ) {
    this.database = database;
    this.api = api;
    this.onProgress = onProgress;
    this.chunkBytes = options.chunkBytes ?? CHUNK_BYTES;
    this.rowsPerStep = options.rowsPerStep ?? ROWS_PER_STEP;
  }

  /**
   * Works on every file of the kept versions that is not ready, one after another. A file that
   * fails keeps what it has, notes why (shown in the Forms tab) and is tried again at the next
   * run; the others go on. Resolves once all have been tried.
   */
  async syncAll(): Promise<void> {
    await this.followFilesDatabase();
    const files = await this.database.getAllFormFiles();
    const seen = new Set<string>();
    for (const file of files) {
      if (file.state === 'ready' || seen.has(file.sha256)) continue;
      seen.add(file.sha256);
      await this.bring(file);
    }
  }

  /**
   * Sets the registry right from the files database, which holds what was really committed (an
   * app stopped between the two, a files database lost), before deciding what is left to do.
   */
  private async followFilesDatabase(): Promise<void> {
    const hashes = new Set((await this.database.getAllFormFiles()).map((f) => f.sha256));
    for (const sha256 of hashes) {
      try {
        await this.database.followFileProgress(sha256);
      } catch (error) {
        // The file's own work meets the same failure and notes it.
        logFailure('Failed to read where a form file stands: ', error);
      }
    }
  }

  private bring(file: FormFile): Promise<void> {
    const under = this.running.get(file.sha256);
    if (under !== undefined) return under;
    const work = this.work(file).finally(() => {
      this.running.delete(file.sha256);
    });
    this.running.set(file.sha256, work);
    return work;
  }

  private async work(file: FormFile): Promise<void> {
    try {
      if (file.state === 'downloading') await this.download(file);
      await this.importRows(file);
    } catch (error) {
      if (error instanceof StepTaken) return;
      logFailure(
        `Failed to bring the file ${file.name} of ${file.formCode} version ${file.version}: `,
        error,
      );
      const message = error instanceof FileFault ? error.message : `${file.name}: ${failureText(error)}`;
      await this.database.setFileError(file.sha256, message).catch((e: unknown) => {
        logFailure('Failed to note why a form file failed: ', e);
      });
    } finally {
      this.onProgress();
    }
  }

  /** Downloads what is not staged yet and checks the whole; a second mismatch in a row gives up. */
  private async download(file: FormFile): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      let staged = await this.database.stagedFileBytes(file.sha256);
      if (staged > file.size) {
        await this.database.restartFileDownload(file.sha256, null);
        staged = 0;
      }
      if (staged < file.size) await this.fetchRest(file, staged);
      if ((await this.stagedDigest(file)) === file.sha256) {
        await this.database.startFileImport(file.sha256);
        return;
      }
      // Not the listed bytes: none of them can be trusted, so none is kept.
      await this.database.restartFileDownload(file.sha256, mismatchText(file.name));
      this.onProgress();
      if (attempt >= 1) throw new FileFault(mismatchText(file.name));
    }
  }

  /** Stages the bytes from `staged` on; whatever arrived before a cut stays staged. */
  private async fetchRest(file: FormFile, staged: number): Promise<void> {
    if (file.url === null) throw new Error('The server gave no address for this file.');
    let next = staged;
    let pieces: Uint8Array[] = [];
    let buffered = 0;
    /** Stages what is buffered in pieces of `chunkBytes`; all of it at the end, else only whole pieces. */
    const flush = async (all: boolean): Promise<void> => {
      if (buffered === 0 || (!all && buffered < this.chunkBytes)) return;
      const bytes = joined(pieces, buffered);
      let at = 0;
      for (; bytes.length - at >= this.chunkBytes || (all && at < bytes.length);) {
        const piece = bytes.subarray(at, Math.min(at + this.chunkBytes, bytes.length));
        if (!(await this.database.appendFileChunk(file.sha256, next, piece))) throw new StepTaken();
        next += piece.length;
        at += piece.length;
        this.onProgress();
      }
      pieces = at < bytes.length ? [bytes.subarray(at)] : [];
      buffered = bytes.length - at;
    };
    try {
      await this.api.downloadFile(file.url, file.sha256, staged, async (at, bytes) => {
        if (at !== next + buffered) {
          if (at !== 0) throw new Error('The server sent the file out of order.');
          // The whole file came in place of the rest: it starts again from its first byte.
          pieces = [];
          buffered = 0;
          await this.database.restartFileDownload(file.sha256, null);
          next = 0;
        }
        if (next + buffered + bytes.length > file.size) {
          throw new Error('The server sent more bytes than the file has.');
        }
        pieces.push(bytes);
        buffered += bytes.length;
        await flush(false);
      });
    } finally {
      // Kept for the next try, which asks for the rest from there.
      await flush(true).catch((e: unknown) => {
        if (!(e instanceof StepTaken)) logFailure('Failed to keep the part of a file that arrived: ', e);
      });
    }
  }

  /** The SHA-256 of the staged bytes, read back a piece at a time; null when they are not whole. */
  private async stagedDigest(file: FormFile): Promise<string | null> {
    const digest = new Sha256();
    let at = 0;
    for (;;) {
      const chunk = await this.database.fileChunkAt(file.sha256, at);
      if (chunk === null) break;
      if (chunk.start !== at) return null;
      digest.update(chunk.bytes);
      at += chunk.bytes.length;
    }
    return at === file.size ? digest.hex() : null;
  }

  /** Imports the staged bytes from the last committed row on, as the files database has it. */
  private async importRows(file: FormFile): Promise<void> {
    const current = await this.database.fileProgress(file.sha256);
    if (current.state === 'ready') await this.database.followFileProgress(file.sha256, current);
    if (current.state !== 'importing') return;
    // Without its header an import can only begin again.
    const from = current.header === null ? 0 : current.importedBytes;
    const reader =
      from === 0 ? new CsvReader() : new CsvReader({ header: current.header!, rowsBefore: current.rows });
    let committed = current.header === null ? current.importedBytes : from;
    if (from === 0 && committed !== 0) {
      await this.database.restartFileDownload(file.sha256, null);
      throw new Error('The import lost its place: the file is downloaded again.');
    }
    let pending: string[][] = [];
    const commit = async (done: boolean): Promise<void> => {
      const header = reader.header;
      if (header === null) return;
      const to = from + reader.offset;
      const step: ImportStep = { from: committed, to, header, rows: pending, rowsAfter: reader.rows, done };
      if (!(await this.database.importFileRows(file.sha256, step))) throw new StepTaken();
      committed = to;
      pending = [];
      this.onProgress();
    };
    let at = from;
    for (;;) {
      const chunk = await this.database.fileChunkAt(file.sha256, at);
      if (chunk === null) break;
      for (const row of reader.push(chunk.bytes.subarray(at - chunk.start))) pending.push(row);
      at = chunk.start + chunk.bytes.length;
      if (pending.length >= this.rowsPerStep) await commit(false);
    }
    if (at !== file.size) {
      await this.database.restartFileDownload(file.sha256, null);
      throw new Error('Part of the downloaded file is missing: it is downloaded again.');
    }
    for (const row of reader.end()) pending.push(row);
    await commit(true);
  }
}
