// The runner's languages: which one a form opens in, what the title bar's menu offers, and which
// way the runner's pages are laid out. The direction comes from the language's code, never from
// a text (a label may well start with digits or a Latin name).
import {
  defaultLanguageOf,
  directionOf,
  formLanguages,
  isMap,
  textIn,
  type FormLanguage,
  type TextDirection,
} from '@tirra/engine';

import type { TirraForm } from '../../../../core/models/TirraForm';

const baseOf = (code: string): string => code.toLowerCase().split(/[-_]/)[0]!;

/** The form's own spelling of a language code it lists (letter case aside); null when it lists none such. */
export function knownLanguage(schema: unknown, code: string | null | undefined): string | null {
  if (typeof code !== 'string' || code === '') return null;
  const wanted = code.toLowerCase();
  return formLanguages(schema).find((l) => l.code.toLowerCase() === wanted)?.code ?? null;
}

/**
 * The language a runner opens in: the one last chosen for this form on this device, else the
 * first of the device's languages that the form has (the same language of another region counts,
 * `ar` for `ar-EG`), else the form's default. Null for a form without languages.
 */
export function startLanguage(
  schema: unknown,
  chosen: string | null,
  device: readonly string[],
): string | null {
  const languages = formLanguages(schema);
  if (languages.length === 0) return null;
  const kept = knownLanguage(schema, chosen);
  if (kept !== null) return kept;
  for (const tag of device) {
    const exact = knownLanguage(schema, tag);
    if (exact !== null) return exact;
    if (typeof tag !== 'string' || tag === '') continue;
    const same = languages.find((l) => baseOf(l.code) === baseOf(tag));
    if (same !== undefined) return same.code;
  }
  return knownLanguage(schema, defaultLanguageOf(schema)) ?? languages[0]!.code;
}

/**
 * Whether piped answers are set apart from the text around them (Unicode isolates): in a text
 * written right to left, a number, a date or a Latin name would otherwise take the punctuation
 * beside it along and show in the wrong place.
 */
export function isolatesPiped(language: string | null): boolean {
  return language !== null && directionOf(language) === 'rtl';
}

/** How the runner reads in its language: what the title bar shows and which way pages run. */
export interface RunnerLanguageView {
  /** The language's code, for the page's `lang`; null for a form without languages. */
  readonly code: string | null;
  readonly direction: TextDirection;
  /** The form's title in the language. */
  readonly title: string;
  /** The menu's languages; empty when the form has only one (no menu then). */
  readonly choices: readonly FormLanguage[];
  /** The current language's name, as the menu button says it. */
  readonly name: string;
}

const VIEWS = new WeakMap<TirraForm, Map<string, RunnerLanguageView>>();

/** The runner's language view for a form read in `language`; made once per form and language. */
export function runnerLanguageView(form: TirraForm, language: string | null): RunnerLanguageView {
  let byCode = VIEWS.get(form);
  if (byCode === undefined) VIEWS.set(form, (byCode = new Map<string, RunnerLanguageView>()));
  const key = language ?? '';
  const known = byCode.get(key);
  if (known !== undefined) return known;
  const { schema } = form;
  const languages = formLanguages(schema);
  const title = isMap(schema) ? textIn(schema.title, language, defaultLanguageOf(schema)) : null;
  const view: RunnerLanguageView = {
    code: language,
    direction: language === null ? 'ltr' : directionOf(language),
    title: title !== null && title.trim() !== '' ? title : form.title,
    choices: languages.length > 1 ? languages : [],
    name: languages.find((l) => l.code === language)?.name ?? language ?? '',
  };
  byCode.set(key, view);
  return view;
}
