// The checked form that the admin page hands to the runner's preview: its schema as the server
// keeps it under the preview's id, for the admin who checked it.
import { isMap, parseJson } from '@tirra/engine/values';

import { TirraForm } from '../../core/models/TirraForm';

/** What the preview's lookup came to. */
export type PreviewLoad =
  | { readonly kind: 'ready'; readonly form: TirraForm }
  | { readonly kind: 'failed'; readonly message: string };

export interface PreviewFetchSeams {
  /** The server's address; the page's own origin (the server that serves the web build) by default. */
  base?: string;
  fetch?: typeof fetch;
}

/** The address of a preview's schema on the server. */
export function previewSchemaPath(previewId: string): string {
  return `/admin/forms/preview/${encodeURIComponent(previewId)}/schema.json`;
}

const UNREACHABLE = 'The server could not be reached. Check the connection, then reload this page.';

/** The server's own words for a refusal, or a general one. */
function refusal(status: number, text: string): string {
  try {
    const body = parseJson(text);
    if (isMap(body) && typeof body.error === 'string' && body.error !== '') return body.error;
  } catch {
    // Not the server's JSON (a proxy's page): the status says enough.
  }
  return `The preview could not be opened (the server answered ${status}).`;
}

/**
 * Fetches the preview's form. The admin page's session cookie goes along: the web build is served
 * by the same server, so the request is a same-origin one.
 */
export async function fetchPreviewForm(
  previewId: string,
  seams: PreviewFetchSeams = {},
): Promise<PreviewLoad> {
  const send = seams.fetch ?? fetch;
  let status: number;
  let text: string;
  try {
    const reply = await send(`${seams.base ?? ''}${previewSchemaPath(previewId)}`, {
      credentials: 'same-origin',
      headers: { Accept: 'application/json' },
    });
    status = reply.status;
    text = await reply.text();
  } catch {
    return { kind: 'failed', message: UNREACHABLE };
  }
  if (status !== 200) return { kind: 'failed', message: refusal(status, text) };
  try {
    const form = TirraForm.fromJson(parseJson(text));
    if (form.schema !== null) return { kind: 'ready', form };
  } catch {
    // Falls through to the message below.
  }
  return { kind: 'failed', message: 'The server sent no form to preview.' };
}
