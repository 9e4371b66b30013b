import type { TirraForm } from '../../core/models/TirraForm';

export type FormRowState = 'ready' | 'download' | 'waiting' | 'blocked';

export interface FormRow {
  state: FormRowState;
  /** Icon name of the row's badge. */
  icon: string;
  subtitle: string;
}

/** What a form's row in the library shows, decided from its access and schema. */
export function formRow(form: Pick<TirraForm, 'allowed' | 'schema' | 'version' | 'accessStatus'>): FormRow {
  if (form.allowed) {
    return form.schema !== null
      ? {
          state: 'ready',
          icon: 'clipboard-check-outline',
          subtitle: `Version ${form.version} · Ready offline`,
        }
      : { state: 'download', icon: 'download', subtitle: `Version ${form.version} · Tap to download update` };
  }
  return form.accessStatus === 'pending'
    ? { state: 'waiting', icon: 'timer-sand', subtitle: 'Waiting for approval' }
    : { state: 'blocked', icon: 'cancel', subtitle: 'Access blocked' };
}
