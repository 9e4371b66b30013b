import { TirraForm, type TirraFormFields } from '../../src/core/models/TirraForm';

/** An allowed, open form without a schema, with any fields changed as given. */
export const formRecord = (code: string, title: string, extra: Partial<TirraFormFields> = {}): TirraForm =>
  new TirraForm({
    code,
    title,
    description: '',
    version: 1,
    schemaHash: '',
    accessStatus: 'allowed',
    allowed: true,
    isOpen: true,
    schema: null,
    downloadedAt: null,
    ...extra,
  });
