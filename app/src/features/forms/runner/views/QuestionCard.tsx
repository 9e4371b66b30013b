/*
 * Draws one question as a card and splits the redraw work in two. The question's texts go to the
 * memoised frame as plain props, while the whole view goes through a context to the answer area,
 * so a changed answer reaches the input without the frame rendering again. The area then turns the
 * input's events into calls on the runner actions, each carrying the question's name. The frame is
 * exported as well, and the repeat page uses it as its list's head.
 */
import { createContext, memo, useCallback, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AppCard } from '../../../../components/AppCard';

import { AnswerField } from '../inputs/AnswerField';
import { useFormTextStyle } from '../inputs/formText';
import { AnswerMessage } from './MessageBox';
import { sameQuestionView, type QuestionView } from '../model/questionView';
import type { RunnerActions } from '../model/runnerActions';

export interface QuestionCardProps {
  view: QuestionView;
  /**
   * Compared by identity: a new object redraws the card and remakes the area and its callbacks, so
   * it should stay the same between renders.
   */
  actions: RunnerActions;
}

/**
 * The view the answer area draws. The area reads it from here: the card around it, memoised on its
 * own texts, then stays as drawn while a keystroke changes only the answer.
 */
const AreaView = createContext<QuestionView | null>(null);

/** One question page's card: section band, label with its required mark, hint, answer area, one message. */
export const QuestionCard = memo(
  function QuestionCard({ view, actions }: QuestionCardProps) {
    // Keeps the same element while the actions stay the same. Written inline, it would be a new
    // `children` prop at each render, and the frame's memo would never match. The area still
    // redraws, because a context change reaches its consumer past a memoised parent.
    const area = useMemo(() => <ViewedAnswerArea actions={actions} />, [actions]);
    return (
      <AreaView.Provider value={view}>
        <CardFrame
          section={view.section}
          label={view.label}
          required={view.required}
          hint={view.hint}
          error={view.error}
          warning={view.warning}
          testID={view.testID}
        >
          {area}
        </CardFrame>
      </AreaView.Provider>
    );
  },
  (prev, next) => prev.actions === next.actions && sameQuestionView(prev.view, next.view),
);

function ViewedAnswerArea({ actions }: { actions: RunnerActions }) {
  // Never null here: this component is only rendered inside the provider that QuestionCard sets
  // up.
  const view = useContext(AreaView)!;
  return <AnswerArea view={view} actions={actions} />;
}

interface CardFrameProps {
  section: string;
  label: string;
  required: boolean;
  hint: string;
  error: string | null;
  warning: string | null;
  testID: string;
  /**
   * Left out by the repeat page's head, which then gets no answer box and none of its top margin.
   */
  children?: ReactNode;
  /** What follows the card's message, such as the items a group's message is about. */
  after?: ReactNode;
}

/** The card around a question's answer; a keystroke that changes only the answer leaves it as drawn. */
export const CardFrame = memo(function CardFrame(props: CardFrameProps) {
  // The memo compares props shallowly, so callers must keep the identity of `children` and `after`
  // for an unchanged card to be skipped.
  const { section, label, required, hint, error, warning, testID, children, after } = props;
  const { colors } = useTheme();
  const textStyle = useFormTextStyle();
  return (
    <AppCard testID={`${testID}-card`}>
      {section !== '' && (
        <View style={[styles.band, { backgroundColor: colors.primaryContainer }]}>
          <Text variant="labelSmall" style={[styles.bandText, { color: colors.onPrimaryContainer }]}>
            {section.toUpperCase()}
          </Text>
        </View>
      )}
      <View style={styles.body}>
        <Text
          variant="titleLarge"
          style={[styles.label, textStyle]}
          role="heading"
          accessibilityRole="header"
        >
          {label}
          {required && <Text style={{ color: colors.error }}> *</Text>}
        </Text>
        {hint !== '' && (
          <Text variant="bodyMedium" style={[styles.hint, { color: colors.onSurfaceVariant }, textStyle]}>
            {hint}
          </Text>
        )}
        {children !== undefined && <View style={styles.field}>{children}</View>}
        <AnswerMessage error={error} warning={warning} testID={testID} />
        {after}
      </View>
    </AppCard>
  );
});

function AnswerArea({ view, actions }: QuestionCardProps) {
  const { colors } = useTheme();
  const { name } = view;
  // These hooks stand before the early returns because a component must call the same hooks in the
  // same order at each render, whatever the question's type. They depend on the name and the
  // actions alone, so a new answer doesn't change the handlers given to the field.
  const onChange = useCallback((value: unknown) => actions.answer(name, value), [actions, name]);
  const onText = useCallback((text: string) => actions.type(name, text), [actions, name]);
  const onSearch = useCallback((text: string) => actions.searchChoices(name, text), [actions, name]);
  const onShowMore = useCallback(() => actions.showMoreChoices(name), [actions, name]);
  if (view.type === 'note') return null;
  // A calculated value is only shown, so no handler is attached. The tint is a layer of its own
  // behind the text: its 0.35 opacity would otherwise fade the value too.
  if (view.type === 'calculate') {
    return (
      <View style={styles.valueBox} testID={`${view.testID}-value`}>
        <View style={[StyleSheet.absoluteFill, styles.tint, { backgroundColor: colors.primaryContainer }]} />
        <Text variant="headlineMedium" style={styles.value}>
          {view.calculation}
        </Text>
      </View>
    );
  }
  return (
    <AnswerField
      view={view}
      onChange={onChange}
      onText={onText}
      onSearch={onSearch}
      onShowMore={onShowMore}
      testID={view.testID}
    />
  );
}

const styles = StyleSheet.create({
  band: { paddingHorizontal: 16, paddingVertical: 6, borderTopLeftRadius: 12, borderTopRightRadius: 12 },
  bandText: { fontWeight: '700', letterSpacing: 1.2 },
  body: { padding: 16 },
  label: { fontWeight: '700' },
  hint: { marginTop: 6 },
  field: { marginTop: 16 },
  valueBox: { borderRadius: 12, paddingVertical: 24, alignItems: 'center', overflow: 'hidden' },
  tint: { opacity: 0.35 },
  value: { fontWeight: '900' },
});
