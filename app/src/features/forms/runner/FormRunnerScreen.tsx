import { useNavigation, usePreventRemove, type NavigationAction } from '@react-navigation/native';
import { copyMap, normalizeType, pipe, questionForDisplayIn, warnFor, type StringMap } from '@tirra/engine';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';

import { useAppScope } from '../../../AppScope';
import { BarAction } from '../../../components/BarAction';
import { useSnackbar } from '../../../components/SnackbarHost';
import { useMounted } from '../../../components/useMounted';
import type { LocalSubmission } from '../../../core/models/LocalSubmission';
import type { TirraForm } from '../../../core/models/TirraForm';
import { usePlatform } from '../../../platform/PlatformProvider';
import { textOfAnswer } from './inputs/textFilters';
import { CONTROLLER_TYPES, TextController } from './inputs/types';
import { JumpSheet } from './JumpSheet';
import { QuestionCard, type QuestionCardProps } from './QuestionCard';
import { ReviewPage } from './ReviewPage';
import { CounterBar, ExitDialog, NavBar, ProgressLine, type ExitChoice } from './RunnerBars';
import { RunnerPager } from './RunnerPager';
import {
  answerOf,
  buildRecord,
  changeAnswer,
  entryName,
  moveTo,
  openRunner,
  pageChanged,
  pageError,
  pressNext,
  runnerView,
  submitCheck,
  type RunnerState,
  type SaveStatus,
} from './runnerState';
import { PhotoCaptureContext, type CameraNotice } from './recovery/PhotoCaptureContext';
import { useRecoveryCopy } from './recovery/useRecoveryCopy';
import { useRecoveryStore } from './recovery/useRecoveryOffer';
import { takeSavePosition } from './savePosition';

export interface FormRunnerScreenProps {
  form: TirraForm;
  /** The stored draft being resumed; null for a new response. */
  draft: LocalSubmission | null;
  /** Leaves the runner's page. */
  onClose: () => void;
  /** Where the runner starts instead of a fresh opening: a restored recovery copy. */
  initialState?: RunnerState | null;
}

/** The entry as its card shows it: choices narrowed, label and hint piped, a calculation's value. */
function displayQuestion(entry: StringMap, context: StringMap): StringMap {
  const copy = copyMap(questionForDisplayIn(entry, context));
  copy['label'] = pipe(copy['label'] ?? copy['name'] ?? '', context);
  if (copy['hint'] !== null && copy['hint'] !== undefined) copy['hint'] = pipe(copy['hint'], context);
  if (normalizeType(entry['type'] ?? null) === 'calculate') {
    copy['_calc_value'] = answerOf(context, entryName(entry)) ?? null;
  }
  return copy;
}

/** Whether two display copies show the same: the same entries, lists compared element by element. */
function sameDisplay(a: StringMap, b: StringMap): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    const x = a[key];
    const y = b[key];
    if (Object.is(x, y)) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (!Object.is(x[i], y[i])) return false;
  }
  return true;
}

/**
 * A function of stable identity that calls the latest `fn`: handed to memoised children, so that a
 * keystroke does not redraw them only because a handler was made afresh.
 */
function useStableHandler<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

const NO_CONTEXT: StringMap = Object.freeze({});

interface RunnerHeaderProps {
  title: string;
  onLeave: () => void;
  onSaveDraft: () => void;
}

const RunnerHeader = memo(function RunnerHeader({ title, onLeave, onSaveDraft }: RunnerHeaderProps) {
  return (
    <Appbar.Header elevated>
      <BarAction icon="arrow-left" label="Leave form" onPress={onLeave} testID="runner-close" />
      <Appbar.Content title={title} titleStyle={styles.title} />
      <Button onPress={onSaveDraft} testID="runner-save-draft" style={styles.saveDraft}>
        Save draft
      </Button>
    </Appbar.Header>
  );
});

interface QuestionPageProps extends QuestionCardProps {
  cameraNotice: CameraNotice;
}

/** One question's page; memoised, so that a keystroke redraws only the pages whose content changed. */
const QuestionPage = memo(function QuestionPage({ cameraNotice, ...card }: QuestionPageProps): ReactNode {
  return (
    <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.page}>
      <PhotoCaptureContext.Provider value={cameraNotice}>
        <QuestionCard {...card} />
      </PhotoCaptureContext.Provider>
    </ScrollView>
  );
});

/** Fills in one form: one page per visible question, then the review page. */
export function FormRunnerScreen({ form, draft, onClose, initialState = null }: FormRunnerScreenProps) {
  const { clock, location } = usePlatform();
  const scope = useAppScope();
  const showSnack = useSnackbar();
  const navigation = useNavigation();
  const { colors } = useTheme();
  const window = useWindowDimensions();

  // The runner's one state of record; handlers read the ref so that they never act on a stale copy.
  const [state, setState] = useState<RunnerState>(
    () => initialState ?? openRunner(form, draft, clock.now(), clock.uuid()),
  );
  const stateRef = useRef(state);
  const commit = useCallback((next: RunnerState) => {
    stateRef.current = next;
    setState(next);
  }, []);

  // A copy of what was typed, for the next start should the app be ended before a save.
  const recovery = useRecoveryCopy(
    {
      formCode: form.code,
      uuid: state.submissionUuid,
      answers: state.answers,
      page: state.page,
      startedAt: state.startedAt,
      dirty: state.dirty,
    },
    useRecoveryStore(),
    { now: () => clock.now() },
  );
  const cameraNotices = useRef(new Map<string, CameraNotice>());
  const cameraNoticeFor = (name: string): CameraNotice => {
    let notice = cameraNotices.current.get(name);
    if (notice === undefined) {
      notice = (open) => recovery.expectPhoto(open ? name : null);
      cameraNotices.current.set(name, notice);
    }
    return notice;
  };

  const stillShown = useMounted();

  const controllers = useRef(new Map<string, TextController>());
  // The last display copy drawn per question: a new copy that shows the same keeps the old one's
  // identity, so the memoised card and control need not redraw. The copy is still derived afresh.
  const shownCopies = useRef(new Map<string, StringMap>());
  const changeHandlers = useRef(new Map<string, (value: unknown) => void>());
  const [sheetOpen, setSheetOpen] = useState(false);
  const [exitAsked, setExitAsked] = useState<NavigationAction | null>(null);
  const saving = useRef(false);

  const view = runnerView(form, state);
  const { context, visible, page } = view;
  const n = visible.length;
  const clamped = page !== state.page;

  // Pages have disappeared under the current one: record the review page the view now shows.
  useEffect(() => {
    if (clamped) commit({ ...stateRef.current, page });
  }, [clamped, page, commit]);

  // A save or "Discard" leaves on purpose: the guard then lets the move through unasked.
  const leaving = useRef(false);
  usePreventRemove(state.dirty, ({ data }) => {
    if (leaving.current) navigation.dispatch(data.action);
    else setExitAsked(data.action);
  });

  const close = useCallback(
    (action: NavigationAction | null = null) => {
      leaving.current = true;
      if (action !== null) navigation.dispatch(action);
      else onClose();
    },
    [navigation, onClose],
  );

  const onChangeFor = useCallback(
    (name: string) => {
      let handler = changeHandlers.current.get(name);
      if (handler === undefined) {
        handler = (value: unknown) => commit(changeAnswer(stateRef.current, name, value));
        changeHandlers.current.set(name, handler);
      }
      return handler;
    },
    [commit],
  );

  const controllerFor = (entry: StringMap): TextController | null => {
    if (!CONTROLLER_TYPES.has(normalizeType(entry['type'] ?? null))) return null;
    const name = entryName(entry);
    let controller = controllers.current.get(name);
    if (controller === undefined) {
      controller = new TextController(textOfAnswer(answerOf(stateRef.current.answers, name)));
      controllers.current.set(name, controller);
    }
    return controller;
  };

  const jumpTo = useCallback(
    (target: number) => commit(moveTo(form, stateRef.current, target)),
    [commit, form],
  );

  const onIndexChange = useCallback(
    // A refused move leaves `page` where it was, and the pager goes back there.
    (p: number) => commit(pageChanged(form, stateRef.current, p)),
    [commit, form],
  );

  const save = async (status: SaveStatus): Promise<void> => {
    if (saving.current) return;
    saving.current = true;
    try {
      const savedAt = clock.now();
      const position = await takeSavePosition(location);
      if (!stillShown()) return;
      // Answers given while the position was taken belong in the record too.
      const record = buildRecord(form, stateRef.current, status, savedAt, position, draft);
      try {
        await scope.submissions.save(record);
      } catch {
        if (stillShown()) showSnack('Could not save on this device. Your answers are still here.');
        return;
      }
      // The record is stored: its recovery copy has served.
      await recovery.clear();
      if (!stillShown()) return;
      showSnack(
        status === 'draft' ? 'Draft saved on this device.' : 'Response saved offline and queued for sync.',
      );
      close();
    } finally {
      saving.current = false;
    }
  };

  const submit = () => {
    const problem = submitCheck(form, stateRef.current);
    if (problem !== null) {
      jumpTo(problem.page);
      showSnack(problem.message);
      return;
    }
    void save('complete');
  };

  const onMain = () => {
    if (view.isReview) {
      submit();
      return;
    }
    const { state: next, jumpTo: target } = pressNext(form, stateRef.current);
    commit(target === null ? next : moveTo(form, next, target));
  };

  const onExitChoice = (choice: ExitChoice) => {
    const action = exitAsked;
    setExitAsked(null);
    if (choice === 'discard') {
      void recovery.clear();
      close(action);
    } else if (choice === 'draft') void save('draft');
  };

  const onLeave = useStableHandler(() => onClose());
  const onSaveDraft = useStableHandler(() => void save('draft'));
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const onBack = useStableHandler(() => jumpTo(page - 1));
  const onMainPress = useStableHandler(onMain);
  const onExitChosen = useStableHandler(onExitChoice);

  const errorFor = (entry: StringMap) => pageError(entry, state.answers, context);

  const displayed = (name: string, entry: StringMap): StringMap => {
    const copy = displayQuestion(entry, context);
    const before = shownCopies.current.get(name);
    if (before !== undefined && sameDisplay(before, copy)) return before;
    shownCopies.current.set(name, copy);
    return copy;
  };

  const pageKey = (i: number) => (i >= n ? 'review' : `q-${entryName(visible[i]!)}`);

  const drawPage = (i: number) => {
    if (i >= n) {
      return <ReviewPage entries={visible} answers={state.answers} errorFor={errorFor} onEdit={jumpTo} />;
    }
    const entry = visible[i]!;
    const name = entryName(entry);
    const answer = answerOf(state.answers, name) ?? null;
    return (
      <QuestionPage
        question={displayed(name, entry)}
        value={answer}
        // Only a repeat group reads the context itself; other cards need not redraw for it.
        evalContext={normalizeType(entry['type'] ?? null) === 'repeat' ? context : NO_CONTEXT}
        onChange={onChangeFor(name)}
        controller={controllerFor(entry)}
        error={i === page ? state.shownError : null}
        warning={warnFor(entry, answer, context)}
        testID={`q-${name}`}
        cameraNotice={cameraNoticeFor(name)}
      />
    );
  };

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <RunnerHeader title={form.title} onLeave={onLeave} onSaveDraft={onSaveDraft} />
      {view.progress !== null && <ProgressLine progress={view.progress} />}
      {n === 0 ? (
        <View style={styles.empty}>
          <Text variant="bodyLarge">This form has no questions.</Text>
        </View>
      ) : (
        <>
          <CounterBar counter={view.counter} answered={view.answered} onPress={openSheet} />
          <RunnerPager
            pageCount={view.pageCount}
            pageKey={pageKey}
            index={page}
            animate={!clamped}
            width={window.width}
            onIndexChange={onIndexChange}
            drawPage={drawPage}
          />
          <NavBar
            backEnabled={view.backEnabled}
            mainButton={view.mainButton ?? 'Next'}
            onBack={onBack}
            onMain={onMainPress}
          />
          <JumpSheet
            visible={sheetOpen}
            entries={visible}
            answers={state.answers}
            onDismiss={closeSheet}
            onJump={jumpTo}
          />
        </>
      )}
      <ExitDialog visible={exitAsked !== null} onChoose={onExitChosen} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  title: { fontWeight: '600' },
  saveDraft: { marginRight: 4, minHeight: 48, justifyContent: 'center' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  page: { padding: 16, paddingBottom: 40 },
});
