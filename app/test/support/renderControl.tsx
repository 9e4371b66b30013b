// Puts one answer control on screen on its own, with the providers a control may need, and keeps
// its answer as the runner does: the question is a one-page form in the runner's model, and every
// value the control hands over goes through the model's moves.
import { render, type RenderResult } from '@testing-library/react-native';
import type { StringMap } from '@tirra/engine';
import { useState, type ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackbarHost } from '../../src/components/SnackbarHost';
import { AppTheme } from '../../src/core/theme/AppTheme';
import type { ControlProps } from '../../src/features/forms/runner/inputs/types';
import { itemList } from '../../src/features/forms/runner/model/pageRules';
import {
  answerOnPage,
  answerOf,
  changeItemAnswer,
  openRunner,
  runnerView,
  searchChoices,
  settlePage,
  showMoreChoices,
  typeItemText,
  typeText,
  type RunnerState,
} from '../../src/features/forms/runner/model/runnerState';
import { PlatformProvider } from '../../src/platform/PlatformProvider';
import { fakePlatform, type FakePlatform } from './fakePlatform';
import { formRecord } from './records';
import { testMetrics } from './renderApp';

export interface RenderedControl extends RenderResult {
  /** Every answer the control handed over, in order (for a text field: each new answer its text gives). */
  changes: unknown[];
  platform: FakePlatform;
}

export interface RenderControlOptions {
  value?: unknown;
  /** Drawn as the one child of the one item of a repeat group, its edits made as the item's. */
  ownText?: boolean;
  platform?: FakePlatform;
}

export function renderControl(
  Control: ComponentType<ControlProps>,
  item: StringMap,
  options: RenderControlOptions = {},
): RenderedControl {
  const changes: unknown[] = [];
  const platform = options.platform ?? fakePlatform();
  const name = typeof item['name'] === 'string' ? item['name'] : '';
  const inItem = options.ownText === true;
  // In an item: a one-page form whose one group holds one item with the control's question.
  const question = inItem ? { name: 'group', type: 'repeat', label: 'Group', children: [item] } : item;
  const form = formRecord('C', 'Control', { schema: { questions: [question] } });
  const opened = openRunner(form, null, new Date(2025, 0, 1), 'u-1');
  const stored = options.value;
  const start = settlePage(form, {
    ...opened,
    answers: inItem
      ? { group: [stored === undefined ? {} : { [name]: stored }] }
      : stored === undefined
        ? opened.answers
        : { [name]: stored },
  });
  const answerIn = (state: RunnerState) =>
    inItem ? itemList(answerOf(state.answers, 'group'))[0]?.[name] : answerOf(state.answers, name);
  // The state of record, as the runner keeps it beside its own redraws.
  let current = start;
  function Host() {
    const [state, setState] = useState<RunnerState>(start);
    const page = runnerView(form, state).questionAt(0);
    const view = inItem ? (page?.repeat?.item(0).children[0] ?? null) : page;
    if (view === null) return null;
    const commit = (next: RunnerState) => {
      current = next;
      setState(next);
    };
    return (
      <Control
        view={view}
        testID="answer"
        onChange={(next) => {
          changes.push(next);
          commit(
            inItem
              ? changeItemAnswer(form, current, 'group', 0, name, next)
              : answerOnPage(form, current, name, next),
          );
        }}
        onText={(text) => {
          const next = inItem
            ? typeItemText(form, current, 'group', 0, name, text)
            : typeText(form, current, name, text);
          if (next.answers !== current.answers) changes.push(answerIn(next));
          commit(next);
        }}
        onSearch={(text) => commit(searchChoices(current, name, text))}
        onShowMore={() => commit(showMoreChoices(current, name))}
      />
    );
  }
  const view = render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <PlatformProvider services={platform}>
        <PaperProvider theme={AppTheme.light}>
          <SnackbarHost>
            <Host />
          </SnackbarHost>
        </PaperProvider>
      </PlatformProvider>
    </SafeAreaProvider>,
  );
  return { ...view, changes, platform };
}

/** The view a question page draws for a lone question and its answer. */
export function questionViewOf(item: StringMap, value: unknown = null) {
  const form = formRecord('C', 'Control', { schema: { questions: [item] } });
  const name = typeof item['name'] === 'string' ? item['name'] : '';
  const opened = openRunner(form, null, new Date(2025, 0, 1), 'u-1');
  return runnerView(form, { ...opened, answers: { [name]: value } }).questionAt(0)!;
}
