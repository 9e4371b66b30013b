import { randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import type { SqlDatabase } from './Database';
import type { ServerStore } from './ServerStore';

/** Bytes of one stored piece of a file: the most a write or a read of a file holds at once. */
export const CHUNK_BYTES = 1024 * 1024;

const NO_BYTES = new Uint8Array(0);

/** The record a file is sent for: who sent it, its answers and the schema it was stored with. */
export interface FileOwner {
  uuidKey: string;
  userId: number;
  recordJson: string;
  schemaJson: string | null;
}

/** A record's file as the server holds it: bytes (sha256 set), a missing marker, or nothing. */
export interface FileLink {
  name: string;
  sha256: string | null;
  contentType: string | null;
  /** The device said it no longer has the file. */
  missing: boolean;
  size: number | null;
}

interface LinkColumns {
  name: string;
  sha256: string | null;
  content_type: string | null;
  missing: number;
  size: number | null;
}

function linkOf(row: LinkColumns): FileLink {
  return {
    name: row.name,
    sha256: row.sha256,
    contentType: row.content_type,
    missing: row.missing === 1,
    size: row.size,
  };
}

export type PutOutcome = 'stored' | 'same' | 'conflict';

/** A held file to send: its type and size, and its bytes read piece by piece. */
export interface FileContent {
  contentType: string;
  size: number;
  stream(): Readable;
}

/** Pieces written for one upload, not yet part of a file. */
export interface StagedBlob {
  blob: string;
  size: number;
}

function now(): string {
  return new Date().toISOString();
}

/** A CSV file attached to a form version, by the name the form knows it by. */
export interface Attachment {
  name: string;
  sha256: string;
  size: number;
  rows: number;
}

/** Photo files of received records and the files attached to forms, on either engine; the bytes are kept once per hash. */
export class FileStore {
  constructor(
    private readonly db: SqlDatabase,
    /** The server's store on a transaction, for the checks made in it. */
    private readonly storeOf: (tx: SqlDatabase) => ServerStore,
  ) {}

  async owner(uuidKey: string): Promise<FileOwner | undefined> {
    const row = await this.db.get<{
      uuid_key: string;
      user_id: number;
      record_json: string;
      schema_json: string | null;
    }>(
      // The schema the record was stored with; the form's own for a record stored before schemas were kept.
      'SELECT s.uuid_key, d.user_id, s.record_json, COALESCE((SELECT k.schema_json FROM form_schemas k ' +
        'WHERE k.form_code = s.form_code AND k.schema_hash = s.schema_hash LIMIT 1), f.schema_json) AS schema_json ' +
        'FROM submissions s JOIN devices d ON d.id = s.device_id LEFT JOIN forms f ON f.code = s.form_code ' +
        'WHERE s.uuid_key = ?',
      [uuidKey],
    );
    return (
      row && {
        uuidKey: row.uuid_key,
        userId: row.user_id,
        recordJson: row.record_json,
        schemaJson: row.schema_json,
      }
    );
  }

  async links(uuidKey: string): Promise<FileLink[]> {
    const rows = await this.db.all<LinkColumns>(
      'SELECT l.name, l.sha256, l.content_type, l.missing, f.size FROM submission_files l ' +
        'LEFT JOIN files f ON f.sha256 = l.sha256 WHERE l.uuid_key = ?',
      [uuidKey],
    );
    return rows.map(linkOf);
  }

  /** The links of many records at once, for a page of them. */
  async linksOf(uuidKeys: string[]): Promise<Map<string, FileLink[]>> {
    const out = new Map<string, FileLink[]>();
    if (uuidKeys.length === 0) return out;
    const rows = await this.db.all<LinkColumns & { uuid_key: string }>(
      'SELECT l.uuid_key, l.name, l.sha256, l.content_type, l.missing, f.size FROM submission_files l ' +
        `LEFT JOIN files f ON f.sha256 = l.sha256 WHERE l.uuid_key IN (${uuidKeys.map(() => '?').join(', ')})`,
      uuidKeys,
    );
    for (const { uuid_key, ...columns } of rows) {
      const link = linkOf(columns);
      const list = out.get(uuid_key);
      if (list) list.push(link);
      else out.set(uuid_key, [link]);
    }
    return out;
  }

  /**
   * The links of an earlier revision of a corrected record, as they stood when the next revision
   * arrived; none for the latest revision (its links are `links`) or a record never corrected.
   */
  async revisionLinks(uuidKey: string, revision: number): Promise<FileLink[]> {
    const rows = await this.db.all<LinkColumns>(
      'SELECT l.name, l.sha256, l.content_type, l.missing, f.size FROM submission_revision_files l ' +
        'LEFT JOIN files f ON f.sha256 = l.sha256 WHERE l.uuid_key = ? AND l.revision = ?',
      [uuidKey, revision],
    );
    return rows.map(linkOf);
  }

  /**
   * Keeps the links of the revision a correction replaces under that revision's number, then
   * drops from the record's links every name but those the correction still points at with the
   * same answer: a changed (retaken) photo is not held for the new revision until it is sent.
   * In the correction's transaction.
   */
  async nextRevision(uuidKey: string, revision: number, carried: ReadonlySet<string>): Promise<void> {
    await this.db.run(
      'INSERT INTO submission_revision_files (uuid_key, revision, name, sha256, content_type, missing, received_at) ' +
        'SELECT uuid_key, ?, name, sha256, content_type, missing, received_at FROM submission_files ' +
        'WHERE uuid_key = ? ON CONFLICT (uuid_key, revision, name) DO NOTHING',
      [revision, uuidKey],
    );
    const links = await this.db.all<{ name: string }>(
      'SELECT name FROM submission_files WHERE uuid_key = ?',
      [uuidKey],
    );
    for (const { name } of links) {
      if (carried.has(name)) continue;
      await this.db.run('DELETE FROM submission_files WHERE uuid_key = ? AND name = ?', [uuidKey, name]);
    }
  }

  /**
   * A record's held file, with the type it was sent with; its bytes are read as they are sent.
   * With `revision`, the file of that earlier revision of a corrected record.
   */
  async content(uuidKey: string, name: string, revision?: number): Promise<FileContent | undefined> {
    if (revision !== undefined && (await this.latestRevision(uuidKey)) === revision) revision = undefined;
    const links =
      revision === undefined
        ? { sql: 'submission_files l', params: [uuidKey, name] }
        : { sql: 'submission_revision_files l', params: [uuidKey, name, revision] };
    const row = await this.db.get<{
      content_type: string;
      size: number;
      blob: string | null;
      bytes: Uint8Array | null;
    }>(
      'SELECT l.content_type, f.size, f.blob, CASE WHEN f.blob IS NULL THEN f.bytes END AS bytes ' +
        `FROM ${links.sql} JOIN files f ON f.sha256 = l.sha256 WHERE l.uuid_key = ? AND l.name = ?` +
        (revision === undefined ? '' : ' AND l.revision = ?'),
      links.params,
    );
    if (!row) return undefined;
    const { blob, bytes } = row;
    const db = this.db;
    async function* pieces(): AsyncGenerator<Uint8Array> {
      for (let seq = 0; ; seq++) {
        const piece = await db.get<{ bytes: Uint8Array }>(
          'SELECT bytes FROM file_chunks WHERE blob = ? AND seq = ?',
          [blob, seq],
        );
        if (!piece) return;
        yield piece.bytes;
      }
    }
    return {
      contentType: row.content_type,
      size: row.size,
      stream: () => (blob === null ? Readable.from([bytes ?? NO_BYTES]) : Readable.from(pieces())),
    };
  }

  private async latestRevision(uuidKey: string): Promise<number | undefined> {
    const row = await this.db.get<{ revision: number }>(
      'SELECT revision FROM submissions WHERE uuid_key = ?',
      [uuidKey],
    );
    return row && Number(row.revision);
  }

  /**
   * The bytes of a held file from `start` to `end` (both included; the whole file without them),
   * read piece by piece; undefined when the hash is not held.
   */
  async bytesOf(sha256: string, start = 0, end?: number): Promise<Readable | undefined> {
    const row = await this.db.get<{ size: number; blob: string | null; bytes: Uint8Array | null }>(
      'SELECT size, blob, CASE WHEN blob IS NULL THEN bytes END AS bytes FROM files WHERE sha256 = ?',
      [sha256],
    );
    if (!row) return undefined;
    const last = Math.min(end ?? Number(row.size) - 1, Number(row.size) - 1);
    if (row.blob === null) return Readable.from([(row.bytes ?? NO_BYTES).subarray(start, last + 1)]);
    const { blob } = row;
    const db = this.db;
    async function* pieces(): AsyncGenerator<Uint8Array> {
      // Every piece but the last holds CHUNK_BYTES.
      for (let seq = Math.floor(start / CHUNK_BYTES); seq * CHUNK_BYTES <= last; seq++) {
        const piece = await db.get<{ bytes: Uint8Array }>(
          'SELECT bytes FROM file_chunks WHERE blob = ? AND seq = ?',
          [blob, seq],
        );
        if (!piece) return;
        const at = seq * CHUNK_BYTES;
        yield piece.bytes.subarray(Math.max(0, start - at), last + 1 - at);
      }
    }
    return Readable.from(pieces());
  }

  /**
   * Keeps the bytes of a file received into `path` under its hash, unless they are kept already:
   * a file attached to a form, before the form version that names it is published.
   */
  async keep(path: string, size: number, sha256: string): Promise<void> {
    if (await this.kept(sha256)) return;
    const staged = await this.stage(path, size);
    let used = false;
    try {
      used =
        (await this.db.run(
          'INSERT INTO files (sha256, size, bytes, stored_at, blob) VALUES (?, ?, ?, ?, ?) ' +
            'ON CONFLICT (sha256) DO NOTHING',
          [sha256, size, NO_BYTES, now(), staged.blob],
        )) > 0;
    } finally {
      if (!used) await this.discard(staged.blob).catch(() => undefined);
    }
  }

  /** Links held files to a form version (in the publish's transaction). */
  async attach(code: string, version: number, attachments: readonly Attachment[]): Promise<void> {
    const at = now();
    for (const file of attachments) {
      await this.db.run(
        'INSERT INTO form_attachments (form_code, version, name, sha256, row_count, attached_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?)',
        [code, version, file.name, file.sha256, file.rows, at],
      );
    }
  }

  /** The files attached to a form version, by name. */
  async attachments(code: string, version: number): Promise<Attachment[]> {
    const rows = await this.db.all<{ name: string; sha256: string; size: number; row_count: number }>(
      'SELECT a.name, a.sha256, f.size, a.row_count FROM form_attachments a ' +
        'JOIN files f ON f.sha256 = a.sha256 WHERE a.form_code = ? AND a.version = ?',
      [code, version],
    );
    // Sorted here: the engines' collations differ.
    return rows
      .map((r) => ({ name: r.name, sha256: r.sha256, size: Number(r.size), rows: Number(r.row_count) }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** The hash a record's name holds, if any. */
  held(uuidKey: string, name: string): Promise<string | null> {
    return heldHash(this.db, uuidKey, name);
  }

  /** Whether the bytes of this hash are kept already (by this record or another). */
  async kept(sha256: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS one FROM files WHERE sha256 = ?', [sha256])) !== undefined;
  }

  /**
   * Writes a received file into pieces of a blob of its own, each its own short statement, so that
   * neither engine is held by one long write and other calls go on meanwhile. The pieces are part
   * of no file until `put` names them; `discard` removes them otherwise.
   */
  async stage(path: string, size: number): Promise<StagedBlob> {
    const blob = randomUUID();
    const at = now();
    const handle = await open(path, 'r');
    const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, size));
    try {
      for (let seq = 0, position = 0; position < size; seq++) {
        const { bytesRead } = await handle.read(buffer, 0, Math.min(CHUNK_BYTES, size - position), position);
        if (bytesRead === 0) throw new Error('The received file is shorter than it was.');
        await this.db.run('INSERT INTO file_chunks (blob, seq, bytes, staged_at) VALUES (?, ?, ?, ?)', [
          blob,
          seq,
          buffer.subarray(0, bytesRead),
          at,
        ]);
        position += bytesRead;
      }
    } catch (error) {
      await this.discard(blob).catch(() => undefined);
      throw error;
    } finally {
      await handle.close();
    }
    return { blob, size };
  }

  /** Removes the pieces of a staged blob that no file names. */
  async discard(blob: string): Promise<void> {
    await this.db.run('DELETE FROM file_chunks WHERE blob = ?', [blob]);
  }

  /**
   * Removes pieces staged before `before` that no file names: what an instance that stopped
   * half-way through storing a file left behind.
   */
  purgeStale(before: Date): Promise<number> {
    return this.db.run(
      'DELETE FROM file_chunks WHERE staged_at < ? AND NOT EXISTS ' +
        '(SELECT 1 FROM files f WHERE f.blob = file_chunks.blob)',
      [before.toISOString()],
    );
  }

  /**
   * Keeps a record's file and its link in one transaction, after `recheck` (in it) admits the
   * request once more. The same hash again stores nothing; another hash for a name already held
   * is a conflict; a missing marker gives way to the bytes. The staged blob becomes the file's
   * bytes when the hash is new; otherwise it is discarded. `staged` may be null only when the
   * hash's bytes are kept already.
   */
  async put<R>(
    uuidKey: string,
    name: string,
    sha256: string,
    contentType: string,
    staged: StagedBlob | null,
    recheck: (tx: ServerStore) => Promise<R | null>,
  ): Promise<PutOutcome | { refusal: R }> {
    let inserted = false;
    let used = false;
    try {
      const outcome = await this.db.transaction(async (tx): Promise<PutOutcome | { refusal: R }> => {
        const refusal = await recheck(this.storeOf(tx));
        if (refusal !== null) return { refusal };
        const held = await heldHash(tx, uuidKey, name);
        if (held !== null) return held === sha256 ? 'same' : 'conflict';
        const at = now();
        if (staged) {
          inserted =
            (await tx.run(
              'INSERT INTO files (sha256, size, bytes, stored_at, blob) VALUES (?, ?, ?, ?, ?) ' +
                'ON CONFLICT (sha256) DO NOTHING',
              [sha256, staged.size, NO_BYTES, at, staged.blob],
            )) > 0;
        }
        // A link made meanwhile by another request wins only when it holds bytes.
        const linked = await tx.get<{ sha256: string }>(
          'INSERT INTO submission_files (uuid_key, name, sha256, content_type, missing, received_at) ' +
            'VALUES (?, ?, ?, ?, 0, ?) ON CONFLICT (uuid_key, name) DO UPDATE SET sha256 = excluded.sha256, ' +
            'content_type = excluded.content_type, missing = 0, received_at = excluded.received_at ' +
            'WHERE submission_files.sha256 IS NULL RETURNING sha256',
          [uuidKey, name, sha256, contentType, at],
        );
        if (linked) return 'stored';
        return (await heldHash(tx, uuidKey, name)) === sha256 ? 'same' : 'conflict';
      });
      used = inserted;
      return outcome;
    } finally {
      // Rolled back, refused, or the bytes were kept already: no file names these pieces.
      if (staged && !used) await this.discard(staged.blob).catch(() => undefined);
    }
  }

  /** Marks a file the device no longer has; a file already held stays held. */
  async markMissing(uuidKey: string, name: string): Promise<void> {
    await this.db.run(
      'INSERT INTO submission_files (uuid_key, name, sha256, content_type, missing, received_at) ' +
        'VALUES (?, ?, NULL, NULL, 1, ?) ON CONFLICT (uuid_key, name) DO NOTHING',
      [uuidKey, name, now()],
    );
  }
}

async function heldHash(tx: SqlDatabase, uuidKey: string, name: string): Promise<string | null> {
  const row = await tx.get<{ sha256: string | null }>(
    'SELECT sha256 FROM submission_files WHERE uuid_key = ? AND name = ?',
    [uuidKey, name],
  );
  return row?.sha256 ?? null;
}
