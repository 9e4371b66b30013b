import { randomBytes } from 'node:crypto';
import { stringifyJson } from '@tirra/engine';
import type { CheckedForm } from './publish';

/** How long a checked form stays open to the runner's preview after its check. */
export const PREVIEW_LIFETIME_MS = 60 * 60 * 1000;

/** What the previews may hold at once: the oldest go first beyond either. */
export interface PreviewLimits {
  count: number;
  bytes: number;
}

const DEFAULT_LIMITS: PreviewLimits = { count: 50, bytes: 64 * 1024 * 1024 };

interface Kept {
  form: CheckedForm;
  /** The admin who checked it: no one else is given it. */
  adminId: number;
  expiresAt: number;
  size: number;
}

/**
 * Checked forms that are not published, kept for a while under a random id so that the web
 * runner can preview them. They live in this instance's memory only: a preview is a passing look
 * at an upload, and a restart merely asks for the file to be checked again.
 */
export class FormPreviews {
  private readonly kept = new Map<string, Kept>();

  constructor(
    private readonly now: () => number,
    private readonly limits: PreviewLimits = DEFAULT_LIMITS,
  ) {}

  /** Keeps a checked form for `adminId`; gives its id. */
  keep(form: CheckedForm, adminId: number): string {
    this.sweep();
    const id = randomBytes(18).toString('base64url');
    const size = stringifyJson(form.schema).length;
    this.kept.set(id, { form, adminId, expiresAt: this.now() + PREVIEW_LIFETIME_MS, size });
    // A Map keeps its insertion order: the first entries are the oldest.
    let total = [...this.kept.values()].reduce((sum, entry) => sum + entry.size, 0);
    for (const [oldId, entry] of this.kept) {
      if (this.kept.size <= this.limits.count && total <= this.limits.bytes) break;
      if (oldId === id) break;
      this.kept.delete(oldId);
      total -= entry.size;
    }
    return id;
  }

  /** The form kept under `id` for `adminId`; undefined when there is none, it expired or is another's. */
  find(id: string, adminId: number): CheckedForm | undefined {
    this.sweep();
    const entry = this.kept.get(id);
    return entry !== undefined && entry.adminId === adminId ? entry.form : undefined;
  }

  /** Forgets a preview (its form was published). */
  drop(id: string): void {
    this.kept.delete(id);
  }

  private sweep(): void {
    const now = this.now();
    for (const [id, entry] of this.kept) if (entry.expiresAt <= now) this.kept.delete(id);
  }
}
