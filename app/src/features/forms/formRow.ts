import { formState, type TirraForm } from '../../core/models/TirraForm';

export type FormRowState = 'ready' | 'download' | 'waiting' | 'blocked';

export interface FormRow {
  state: FormRowState;
  /** Icon name of the row's badge. */
  icon: string;
  subtitle: string;
}

/** What a form's row in the library shows, decided from its access and schema. */
export function formRow(form: Pick<TirraForm, 'allowed' | 'schema' | 'version' | 'accessStatus'>): FormRow {
  switch (formState(form)) {
    case 'ready':
      return {
        state: 'ready',
        icon: 'clipboard-check-outline',
        subtitle: `Version ${form.version} · Ready offline`,
      };
    case 'needsDownload':
      return {
        state: 'download',
        icon: 'download',
        subtitle: `Version ${form.version} · Tap to download update`,
      };
    case 'waitingForApproval':
      return { state: 'waiting', icon: 'timer-sand', subtitle: 'Waiting for approval' };
    case 'blocked':
      return { state: 'blocked', icon: 'cancel', subtitle: 'Access blocked' };
  }
}
