// One keystroke in a text field of the 1,000-item benchmark form, from the change to the committed
// render of the runner screen (React Native's test renderer, in Node). Run with `npm run bench`.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { StringMap } from '@tirra/engine';

import { LocalSubmission } from '../src/core/models/LocalSubmission';
import {
  storeAnswer,
  openRunner,
  runnerView,
  switchLanguage,
} from '../src/features/forms/runner/model/runnerState';
import { formRecord } from '../test/support/records';
import { renderApp } from '../test/support/renderApp';
import { buildForm, group, GROUP_ITEMS } from '../../packages/engine/bench/benchForm';

jest.mock('../src/features/home/HomeShell', () => ({ HomeShell: () => null }));

/** Which React builds run: see keystroke.jest.config.js. */
const REACT_BUILD = process.env.BENCH_REACT === 'development' ? 'development' : 'production';
/** Whether jest's own costs are left in: see keystroke.jest.config.js. */
const SANDBOX = process.env.BENCH_SANDBOX === 'jest' ? "jest's sandbox" : 'an ordinary global object';

const WARM_UP = 50;
const RUNS = 300;

/** Milliseconds with sub-millisecond resolution (the preset's clock counts whole milliseconds). */
const now = () => Number(process.hrtime.bigint()) / 1e6;

function median(sorted: number[]): number {
  return sorted[Math.floor(sorted.length / 2)]!;
}

function p90(sorted: number[]): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))]!;
}

jest.setTimeout(120_000);

/** With BENCH_PROFILE=file, a CPU profile of the keystrokes alone is written there. */
async function startProfile(): Promise<{ stop: () => Promise<void> } | null> {
  const file = process.env.BENCH_PROFILE;
  if (file === undefined || file === '') return null;
  const session = new Session();
  session.connect();
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, (error, result) => (error ? reject(error) : resolve(result))),
    );
  await post('Profiler.enable');
  await post('Profiler.start');
  return {
    stop: async () => {
      const { profile } = (await post('Profiler.stop')) as { profile: unknown };
      writeFileSync(file, JSON.stringify(profile));
      session.disconnect();
    },
  };
}

/** Opens a draft of the form in the runner on its second page, as a person resuming it would. */
async function openDraftOnPage2(code: string, title: string, schema: StringMap, answers: StringMap) {
  const draft = new LocalSubmission({
    uuid: `bench-${code}`,
    formCode: code,
    version: 1,
    answers,
    status: 'draft',
    syncStatus: 'draft',
    startedAt: new Date(2025, 0, 1),
    durationMs: 0,
  });
  await renderApp({
    forms: [formRecord(code, title, { schema })],
    submissions: [draft],
    stack: [{ name: 'Home' }, { name: 'FormRunner', params: { formCode: code, draftUuid: draft.uuid } }],
  });
  await screen.findByText(title);
  fireEvent.press(screen.getByRole('button', { name: 'Next' }));
  return draft;
}

test('keystroke in a text field of the 1,000-item form', async () => {
  const { schema, answers, description } = buildForm();
  const draft = await openDraftOnPage2('BIG', 'Benchmark form', schema, answers);
  const input = await screen.findByTestId('q-q1');

  const total: number[] = [];
  const profiler = await startProfile();
  for (let n = 0; n < WARM_UP + RUNS; n++) {
    const text = n % 2 === 0 ? 'Ana Lima' : 'Ana Lim';
    const start = now();
    fireEvent.changeText(input, text);
    const elapsed = now() - start;
    if (n >= WARM_UP) {
      total.push(elapsed);
    }
  }
  await profiler?.stop();
  total.sort((a, b) => a - b);

  // The model's share of it: the redraw's derivation from the answers.
  const form = formRecord('BIG', 'Benchmark form', { schema });
  let state = openRunner(form, draft, new Date(), 'x');
  const model: number[] = [];
  for (let n = 0; n < WARM_UP + RUNS; n++) {
    state = storeAnswer(state, 'q1', n % 2 === 0 ? 'Ana Lima' : 'Ana Lim');
    const start = now();
    runnerView(form, state);
    if (n >= WARM_UP) model.push(now() - start);
  }
  model.sort((a, b) => a - b);
  console.log(
    `keystroke on the benchmark form (${description}; React ${REACT_BUILD} builds, ${SANDBOX}): ` +
      `change to committed render median ${median(total).toFixed(3)} ms, p90 ${p90(total).toFixed(3)} ms; ` +
      `of which the runner model's redraw median ${median(model).toFixed(3)} ms`,
  );
});

/**
 * Brings the last item of the list into its window, as scrolling there does: the list and every
 * drawn cell are given a layout, then the list is scrolled to its end, until the item is drawn.
 */
function scrollToEnd(listId: string, lastId: string) {
  const CELL = 600;
  const VIEWPORT = 800;
  for (let round = 0; round < 100 && screen.queryByTestId(lastId) === null; round++) {
    const list = screen.getByTestId(listId);
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 400, height: VIEWPORT } } });
    const cells = list.findAll((node) => typeof node.props.onLayout === 'function' && node !== list, {
      deep: true,
    });
    for (const [i, cell] of cells.entries()) {
      // A layout can redraw the list and unmount the cells found before it: find them again next round.
      try {
        void act(() => {
          cell.props.onLayout({ nativeEvent: { layout: { x: 0, y: i * CELL, width: 400, height: CELL } } });
        });
      } catch {
        break;
      }
    }
    const height = 200 * CELL;
    fireEvent(list, 'contentSizeChange', 400, height);
    fireEvent.scroll(list, {
      nativeEvent: {
        contentOffset: { x: 0, y: height - VIEWPORT },
        contentSize: { width: 400, height },
        layoutMeasurement: { width: 400, height: VIEWPORT },
        zoomScale: 1,
      },
    });
  }
}

test('keystroke in item 200 of a 200-item repeat group', async () => {
  const { answers } = buildForm();
  const schema = { questions: [{ name: 'village', label: 'Village' }, group] };
  await openDraftOnPage2('ROSTER', 'Roster form', schema, { village: 'Kibera', members: answers['members'] });
  const id = `r|members|${GROUP_ITEMS - 1}|first_name|${GROUP_ITEMS}`;
  scrollToEnd('q-members-items', id);
  const input = await screen.findByTestId(id);
  const mounted = screen.queryAllByText(/^Member \d+:/).length;

  const total: number[] = [];
  const profiler = await startProfile();
  for (let n = 0; n < WARM_UP + RUNS; n++) {
    const start = now();
    fireEvent.changeText(input, n % 2 === 0 ? 'Ana Lima' : 'Ana Lim');
    const elapsed = now() - start;
    if (n >= WARM_UP) total.push(elapsed);
  }
  await profiler?.stop();
  total.sort((a, b) => a - b);
  console.log(
    `keystroke in item ${GROUP_ITEMS} of a ${GROUP_ITEMS}-item group (React ${REACT_BUILD} builds, ${SANDBOX}; ` +
      `${mounted} item cards mounted): change to committed render median ${median(total).toFixed(3)} ms, ` +
      `p90 ${p90(total).toFixed(3)} ms`,
  );
});

test('adding items 151 to 200 of a repeat group', async () => {
  const { answers } = buildForm();
  const schema = { questions: [{ name: 'village', label: 'Village' }, group] };
  await openDraftOnPage2('ROSTER', 'Roster form', schema, {
    village: 'Kibera',
    members: (answers['members'] as unknown[]).slice(0, 150),
  });
  const add = await screen.findByTestId('r|members|add');
  const adds: number[] = [];
  const profiler = await startProfile();
  for (let n = 151; n <= GROUP_ITEMS; n++) {
    const start = now();
    fireEvent.press(add);
    adds.push(now() - start);
  }
  await profiler?.stop();
  adds.sort((a, b) => a - b);
  console.log(
    `adding items 151 to ${GROUP_ITEMS} of a repeat group (React ${REACT_BUILD} builds, ${SANDBOX}): ` +
      `median ${median(adds).toFixed(3)} ms, p90 ${p90(adds).toFixed(3)} ms`,
  );
});

/** The benchmark form with every label and hint given in English and in Arabic. */
function translatedForm(): { schema: StringMap; answers: StringMap } {
  const { schema, answers } = buildForm();
  const translate = (item: StringMap): StringMap => {
    const out: StringMap = { ...item };
    for (const key of ['label', 'hint']) {
      const text = item[key];
      if (typeof text === 'string') out[key] = { en: text, ar: `${text} (ar)` };
    }
    if (Array.isArray(item.children)) out.children = (item.children as StringMap[]).map(translate);
    return out;
  };
  return {
    schema: {
      languages: [
        { code: 'en', name: 'English' },
        { code: 'ar', name: 'Arabic' },
      ],
      questions: (schema.questions as StringMap[]).map(translate),
    },
    answers,
  };
}

test('a language switch on the 1,000-item form', async () => {
  const { schema, answers } = translatedForm();
  const draft = await openDraftOnPage2('LANGS', 'Benchmark form', schema, answers);
  const SWITCHES = 60;
  const times: number[] = [];
  for (let n = 0; n < 10 + SWITCHES; n++) {
    fireEvent.press(screen.getByTestId('runner-language'));
    const item = await screen.findByTestId(n % 2 === 0 ? 'runner-language-ar' : 'runner-language-en');
    const start = now();
    fireEvent.press(item);
    const elapsed = now() - start;
    if (n >= 10) times.push(elapsed);
    // The menu closes before it is opened again.
    await waitFor(() => expect(screen.queryByTestId('runner-language-en')).toBeNull());
  }
  times.sort((a, b) => a - b);
  await screen.findByTestId('q-q1');

  // The model's share: the switch and the derivation of the page drawn after it, with each
  // language read once before (as a switch back finds it).
  const form = formRecord('LANGS', 'Benchmark form', { schema });
  let state = openRunner(form, draft, new Date(), 'x', null, 'en');
  const model: number[] = [];
  for (let n = 0; n < WARM_UP + RUNS; n++) {
    const start = now();
    state = switchLanguage(form, state, n % 2 === 0 ? 'ar' : 'en');
    runnerView(form, state).questionAt(state.page);
    if (n >= WARM_UP) model.push(now() - start);
  }
  model.sort((a, b) => a - b);
  // The first reading of a language, on a schema never read before.
  const first: number[] = [];
  for (let n = 0; n < 20; n++) {
    const fresh = formRecord('LANGS', 'Benchmark form', { schema: translatedForm().schema });
    const opened = openRunner(fresh, null, new Date(), 'x', null, 'en');
    const start = now();
    runnerView(fresh, switchLanguage(fresh, opened, 'ar')).questionAt(0);
    first.push(now() - start);
  }
  first.sort((a, b) => a - b);
  console.log(
    `language switch on the benchmark form (React ${REACT_BUILD} builds, ${SANDBOX}): ` +
      `menu item pressed to committed render median ${median(times).toFixed(3)} ms, p90 ${p90(times).toFixed(3)} ms; ` +
      `of which the runner model's switch and redraw median ${median(model).toFixed(3)} ms; ` +
      `a language's first reading and redraw median ${median(first).toFixed(3)} ms`,
  );
});
