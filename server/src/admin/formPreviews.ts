import { randomBytes } from 'node:crypto';
import { parseJson, stringifyJson } from '@tirra/engine';
import type { ServerStore } from '../store/ServerStore';
import type { CheckedForm } from './publish';

/** How long a checked form stays open to the runner's preview after its check. */
export const PREVIEW_LIFETIME_MS = 60 * 60 * 1000;

/** What the previews may hold at once: the oldest go first beyond either. */
export interface PreviewLimits {
  count: number;
  bytes: number;
}

const DEFAULT_LIMITS: PreviewLimits = { count: 50, bytes: 64 * 1024 * 1024 };

/**
 * Checked forms that are not published, kept for a while under a random id so that the web
 * runner can preview them. They are kept in the database (table form_previews), so the preview
 * opens on whichever instance it is asked of, and after a restart. Expired ones are never given,
 * and are removed at the next write: no timer runs for them.
 */
export class FormPreviews {
  constructor(
    private readonly store: ServerStore,
    private readonly now: () => number,
    private readonly limits: PreviewLimits = DEFAULT_LIMITS,
  ) {}

  /** Keeps a checked form for `adminId`; gives its id. */
  keep(form: CheckedForm, adminId: number): Promise<string> {
    const id = randomBytes(18).toString('base64url');
    // The files by what names them only: a check's temporary files are gone once it is answered.
    const kept: CheckedForm = {
      code: form.code,
      title: form.title,
      version: form.version,
      schema: form.schema,
      attachments: (form.attachments ?? []).map(({ name, sha256, size, rows }) => ({
        name,
        sha256,
        size,
        rows,
      })),
    };
    const json = stringifyJson(kept);
    const size = Buffer.byteLength(json);
    return this.store.transaction(async (tx) => {
      const at = this.now();
      await removeExpired(tx, at);
      await tx.db.run(
        'INSERT INTO form_previews (id, admin_id, form_code, version, form_json, size, created_at, expires_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [id, adminId, form.code, form.version, json, size, at, at + PREVIEW_LIFETIME_MS],
      );
      // The oldest go first, never the one just kept.
      const rows = await tx.db.all<{ seq: number; id: string; size: number }>(
        'SELECT seq, id, size FROM form_previews ORDER BY seq',
      );
      let count = rows.length;
      let total = rows.reduce((sum, row) => sum + Number(row.size), 0);
      const gone: number[] = [];
      for (const row of rows) {
        if (count <= this.limits.count && total <= this.limits.bytes) break;
        if (row.id === id) break;
        gone.push(Number(row.seq));
        count -= 1;
        total -= Number(row.size);
      }
      if (gone.length > 0)
        await tx.db.run(`DELETE FROM form_previews WHERE seq IN (${gone.map(() => '?').join(', ')})`, gone);
      return id;
    });
  }

  /** The form kept under `id` for `adminId`; undefined when there is none, it expired or is another's. */
  async find(id: string, adminId: number): Promise<CheckedForm | undefined> {
    const row = await this.store.db.get<{ form_json: string }>(
      'SELECT form_json FROM form_previews WHERE id = ? AND admin_id = ? AND expires_at > ?',
      [id, adminId, this.now()],
    );
    return row === undefined ? undefined : (parseJson(row.form_json) as CheckedForm);
  }

  /** Forgets a preview (its form was published). */
  async drop(id: string): Promise<void> {
    await removeExpired(this.store, this.now());
    await this.store.db.run('DELETE FROM form_previews WHERE id = ?', [id]);
  }
}

async function removeExpired(store: ServerStore, at: number): Promise<void> {
  await store.db.run('DELETE FROM form_previews WHERE expires_at <= ?', [at]);
}

/**
 * Forgets the previews of a form at or below a version just published: none of them can be
 * published any more (that version is taken, and a lower one is refused).
 */
export async function dropPublishedPreviews(
  store: ServerStore,
  code: string,
  version: number,
): Promise<void> {
  await store.db.run('DELETE FROM form_previews WHERE form_code = ? AND version <= ?', [code, version]);
}
