import { useNavigation, usePreventRemove, type NavigationAction } from '@react-navigation/native';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useSnackbar } from '../../../components/SnackbarHost';
import { useMounted } from '../../../components/useMounted';
import type { LocalSubmission } from '../../../core/models/LocalSubmission';
import type { TirraForm } from '../../../core/models/TirraForm';
import type { SubmissionsController } from '../../../state/SubmissionsController';
import { usePlatform } from '../../../platform/PlatformProvider';
import { logFailure } from '../../../lib/log';
import { readingColumn } from '../../../components/readingColumn';
import { JumpSheet } from './views/JumpSheet';
import { QuestionCard } from './views/QuestionCard';
import { sameQuestionView, type QuestionView } from './model/questionView';
import { RepeatPage } from './views/RepeatPage';
import { ReviewPage } from './views/ReviewPage';
import type { RunnerActions } from './model/runnerActions';
import { ExitDialog, type ExitChoice } from './views/ExitDialog';
import { QuestionCounter } from './views/QuestionCounter';
import { ProgressLine, RunnerHeader } from './views/RunnerHeader';
import { RunnerNavigation } from './views/RunnerNavigation';
import { RunnerDirection } from './pager/RunnerDirection';
import { runnerLanguageView, startLanguage } from './model/runnerLanguage';
import { FLIPPED, PagerMirror } from './pager/pagerMirror';
import { RunnerPager } from './pager/RunnerPager';
import {
  entryName,
  openRunner,
  pendingFileRequests,
  runnerView,
  settlePage,
  submitCheck,
  type RunnerState,
  type SaveStatus,
} from './model/runnerState';
import { PhotoCaptureContext, type CameraNotice } from './recovery/PhotoCaptureContext';
import { useRecoveryCopy } from './recovery/useRecoveryCopy';
import { runnerMoves } from './model/runnerMoves';
import { saveRunner } from './model/runnerSave';
import { fetchFileRequests, requestKeyOf, type FileSource } from './model/runnerFiles';
import { sentBackMessage, sentBackPages, sentBackStart, type SentBackView } from './model/sentBackPages';
import { MessageBox } from './views/MessageBox';
import type { CopyStore } from './recovery/copyWriter';
import type { RecoveryController } from '../../../state/RecoveryController';

/** Where the runner keeps what it stores: the app scope's controllers, or a preview's nothing. */
export interface RunnerStorage {
  submissions: Pick<SubmissionsController, 'save'>;
  recovery: CopyStore & Pick<RecoveryController, 'chooseLanguage'>;
}

export interface FormRunnerScreenProps {
  form: TirraForm;
  /** Saves the record, keeps its recovery copy and the chosen language; the same while open. */
  storage: RunnerStorage;
  /** The stored draft being resumed; null for a new response. */
  draft: LocalSubmission | null;
  /** The page kept with the draft, to resume on (see `resumePageOf`). */
  draftPage?: string | null;
  /** Leaves the runner's page. */
  onClose: () => void;
  /** Where the runner starts instead of a fresh opening: a restored recovery copy. */
  initialState?: RunnerState | null;
  /** The language last chosen for this form on this device; null for none. */
  chosenLanguage?: string | null;
  /**
   * For a draft sent back for correction, the supervisor's comment and the questions to look at:
   * it opens on the first of them (unless it kept a page of its own) and they show the comment.
   */
  sentBack?: SentBackView | null;
  /** Where the form's files are read from; without it, lists from files stay loading. */
  files?: FileSource | null;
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

interface QuestionPageProps {
  view: QuestionView;
  actions: RunnerActions;
  expectPhoto: (question: string | null) => Promise<void>;
  /** A message over the page's question: why the record was sent back. */
  notice: string | null;
}

function SentBackNotice({ message }: { message: string }) {
  return <MessageBox message={message} isError={false} testID="runner-sent-back" />;
}

/**
 * The view of a question page, read by its card: the page's scroll view, made once per page, is not
 * drawn again when only its question's view changes.
 */
const PageView = createContext<QuestionView | null>(null);

function PageCard({ actions }: { actions: RunnerActions }) {
  const view = useContext(PageView)!;
  return <QuestionCard view={view} actions={actions} />;
}

/** One question's page; a keystroke redraws only the pages whose content changed. */
const QuestionPage = memo(
  function QuestionPage({ view, actions, expectPhoto, notice }: QuestionPageProps): ReactNode {
    const { name } = view;
    const cameraNotice = useMemo<CameraNotice>(
      () => (open) => expectPhoto(open ? name : null),
      [expectPhoto, name],
    );
    const body = useMemo(
      () => (
        <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.page}>
          {notice === null ? null : <SentBackNotice message={notice} />}
          <PhotoCaptureContext.Provider value={cameraNotice}>
            <PageCard actions={actions} />
          </PhotoCaptureContext.Provider>
        </ScrollView>
      ),
      [cameraNotice, actions, notice],
    );
    if (view.repeat !== null) {
      if (notice === null) return <RepeatPage view={view} actions={actions} />;
      return (
        <View style={styles.repeatBox}>
          <View style={styles.repeatNotice}>
            <SentBackNotice message={notice} />
          </View>
          <RepeatPage view={view} actions={actions} />
        </View>
      );
    }
    return <PageView.Provider value={view}>{body}</PageView.Provider>;
  },
  // A group's view is new at every change of an item, and its page hands the items to its cards.
  (prev, next) =>
    prev.actions === next.actions &&
    prev.expectPhoto === next.expectPhoto &&
    prev.notice === next.notice &&
    (prev.view === next.view || (next.view.repeat === null && sameQuestionView(prev.view, next.view))),
);

/** Fills in one form: one page per visible question, then the review page. */
export function FormRunnerScreen({
  form,
  storage: scope,
  draft,
  draftPage = null,
  onClose,
  initialState = null,
  chosenLanguage = null,
  sentBack = null,
  files = null,
}: FormRunnerScreenProps) {
  const { clock, location } = usePlatform();
  const showSnack = useSnackbar();
  const navigation = useNavigation();
  const { colors } = useTheme();
  const window = useWindowDimensions();

  // The runner's one state of record; handlers read the ref so that they never act on a stale copy.
  const [state, setState] = useState<RunnerState>(
    // A restored copy opens where it was, and its page does what a page does when it is shown.
    () => {
      const language = startLanguage(form.schema, chosenLanguage, clock.languages());
      return initialState !== null
        ? settlePage(form, { ...initialState, language: initialState.language ?? language })
        : openRunner(
            form,
            draft,
            clock.now(),
            clock.uuid(),
            draftPage ?? (draft === null ? null : sentBackStart(form, draft.answers, sentBack)),
            language,
          );
    },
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
    scope.recovery,
    { now: () => clock.now() },
  );
  const expectPhoto = useCallback((question: string | null) => recovery.expectPhoto(question), [recovery]);

  const stillShown = useMounted();

  // The moves, made once: each reads the latest state when it runs, never in render.
  // eslint-disable-next-line react-hooks/refs
  const [moves] = useState(() => runnerMoves(form, () => stateRef.current, commit));
  const [sheetOpen, setSheetOpen] = useState(false);
  const [exitAsked, setExitAsked] = useState<NavigationAction | null>(null);
  const saving = useRef(false);
  // A save that waits for the device position shows it, so that nobody taps again meanwhile.
  const [waitingForPosition, setWaitingForPosition] = useState(false);

  // What the pages still need of the form's files is fetched after each change, each request once
  // at a time; the view is made again when it has come.
  const fetching = useRef(new Set<string>());
  useEffect(() => {
    if (files === null) return;
    const wanted = pendingFileRequests(form, state).filter((r) => !fetching.current.has(requestKeyOf(r)));
    if (wanted.length === 0) return;
    for (const request of wanted) fetching.current.add(requestKeyOf(request));
    void fetchFileRequests(form, wanted, files, (error) =>
      logFailure('Failed to read a file of the form: ', error),
    ).then(() => {
      for (const request of wanted) fetching.current.delete(requestKeyOf(request));
      if (stillShown()) moves.filesArrived();
    });
  }, [form, state, files, moves, stillShown]);

  const view = runnerView(form, state);
  const { visible, page } = view;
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

  const save = async (status: SaveStatus): Promise<void> => {
    if (saving.current) return;
    saving.current = true;
    try {
      const outcome = await saveRunner(form, draft, status, {
        location,
        now: () => clock.now(),
        state: () => stateRef.current,
        store: (record, details) => scope.submissions.save(record, details),
        clearCopy: () => recovery.clear(),
        stillShown,
        waitingForPosition: setWaitingForPosition,
      });
      if (outcome.kind === 'gone') return;
      showSnack(outcome.message);
      if (outcome.kind === 'saved') close();
    } finally {
      saving.current = false;
    }
  };

  const submit = () => {
    const problem = submitCheck(form, stateRef.current);
    if (problem !== null) {
      moves.jump(problem.page);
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
    moves.next();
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
  const onLanguage = useStableHandler((code: string) => {
    moves.language(code);
    void scope.recovery.chooseLanguage(form.code, code);
  });
  const language = runnerLanguageView(form, state.language);
  const mirrored = language.direction === 'rtl';
  const onSaveDraft = useStableHandler(() => void save('draft'));
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  const onBack = moves.back;
  const onMainPress = useStableHandler(onMain);
  const onExitChosen = useStableHandler(onExitChoice);

  const noticePages = useMemo(() => sentBackPages(visible, sentBack), [visible, sentBack]);
  const notice = sentBack === null ? null : sentBackMessage(sentBack);

  const pageKey = (i: number) => (i >= n ? 'review' : `q-${entryName(visible[i]!)}`);

  const drawPage = (i: number) => {
    if (i >= n) return <ReviewPage rows={view.reviewRows()} onEdit={moves.jump} />;
    return (
      <QuestionPage
        view={view.questionAt(i)!}
        actions={moves}
        expectPhoto={expectPhoto}
        notice={noticePages[i] === true ? notice : null}
      />
    );
  };

  return (
    <RunnerDirection
      direction={language.direction}
      lang={language.code}
      style={[styles.screen, { backgroundColor: colors.background }]}
      testID="runner-screen"
    >
      <RunnerHeader
        language={language}
        saving={waitingForPosition}
        onLeave={onLeave}
        onSaveDraft={onSaveDraft}
        onLanguage={onLanguage}
      />
      {view.progress !== null && <ProgressLine progress={view.progress} />}
      {n === 0 ? (
        <View style={styles.empty}>
          <Text variant="bodyLarge">This form has no questions.</Text>
        </View>
      ) : (
        <>
          <QuestionCounter counter={view.counter} answered={view.answered} onPress={openSheet} />
          <PagerMirror.Provider value={mirrored}>
            <View style={[styles.pagerBox, mirrored && FLIPPED]}>
              <RunnerPager
                pageCount={view.pageCount}
                pageKey={pageKey}
                index={page}
                animate={!clamped}
                width={window.width}
                onIndexChange={moves.swipeTo}
                drawPage={drawPage}
              />
            </View>
          </PagerMirror.Provider>
          <RunnerNavigation
            backEnabled={view.backEnabled}
            mainButton={view.mainButton ?? 'Next'}
            waitingForPosition={waitingForPosition}
            mirrored={mirrored}
            onBack={onBack}
            onMain={onMainPress}
          />
          <JumpSheet
            visible={sheetOpen}
            rows={view.jumpRows}
            onDismiss={closeSheet}
            onJump={moves.jump}
            direction={language.direction}
          />
        </>
      )}
      <ExitDialog visible={exitAsked !== null} onChoose={onExitChosen} />
    </RunnerDirection>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  pagerBox: { flex: 1 },
  repeatBox: { flex: 1 },
  repeatNotice: { paddingHorizontal: 16, ...readingColumn },
  // A reading column on a tablet.
  page: { padding: 16, paddingBottom: 40, ...readingColumn },
});
