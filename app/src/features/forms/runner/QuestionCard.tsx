import { calculatedValueText, normalizeType, textOf, type StringMap } from '@tirra/engine';
import { createContext, memo, useContext, useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AppCard } from '../../../components/AppCard';

import { AnswerField } from './inputs/AnswerField';
import type { TextController } from './inputs/types';
import { AnswerMessage } from './MessageBox';
import { RepeatField } from './RepeatField';

export interface QuestionCardProps {
  /** The display copy: label and hint piped, choices narrowed, `_calc_value` for a calculation. */
  question: StringMap;
  value: unknown;
  evalContext: StringMap;
  onChange: (value: unknown) => void;
  controller: TextController | null;
  error: string | null;
  warning: string | null;
  /** The control's test id, "q-" and the question's name. */
  testID: string;
}

function textSetting(question: StringMap, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(question, key) ? question[key] : null;
  return value === null || value === undefined ? '' : textOf(value);
}

/**
 * The answer, handed to the answer area through a context: a keystroke then redraws the field,
 * not the card, band, label and message around it.
 */
const AnswerValue = createContext<unknown>(null);

/** One question page: section band, label with its required mark, hint, answer area, one message. */
export const QuestionCard = memo(function QuestionCard({
  question,
  value,
  evalContext,
  onChange,
  controller,
  error,
  warning,
  testID,
}: QuestionCardProps) {
  const showErrors = error !== null;
  const area = useMemo(
    () => (
      <AnswerArea
        question={question}
        evalContext={evalContext}
        onChange={onChange}
        controller={controller}
        showErrors={showErrors}
        testID={testID}
      />
    ),
    [question, evalContext, onChange, controller, showErrors, testID],
  );
  return (
    <AnswerValue.Provider value={value}>
      <CardFrame question={question} error={error} warning={warning} testID={testID}>
        {area}
      </CardFrame>
    </AnswerValue.Provider>
  );
});

interface CardFrameProps {
  question: StringMap;
  error: string | null;
  warning: string | null;
  testID: string;
  children: ReactNode;
}

const CardFrame = memo(function CardFrame({ question, error, warning, testID, children }: CardFrameProps) {
  const { colors } = useTheme();
  const group = textSetting(question, '_group');
  const hint = textSetting(question, 'hint');
  const required = question['required'] === true;
  return (
    <AppCard testID={`${testID}-card`}>
      {group !== '' && (
        <View style={[styles.band, { backgroundColor: colors.primaryContainer }]}>
          <Text variant="labelSmall" style={[styles.bandText, { color: colors.onPrimaryContainer }]}>
            {group.toUpperCase()}
          </Text>
        </View>
      )}
      <View style={styles.body}>
        <Text variant="titleLarge" style={styles.label} role="heading" accessibilityRole="header">
          {textSetting(question, 'label')}
          {required && <Text style={{ color: colors.error }}> *</Text>}
        </Text>
        {hint !== '' && (
          <Text variant="bodyMedium" style={[styles.hint, { color: colors.onSurfaceVariant }]}>
            {hint}
          </Text>
        )}
        <View style={styles.field}>{children}</View>
        <AnswerMessage error={error} warning={warning} testID={testID} />
      </View>
    </AppCard>
  );
});

interface AnswerAreaProps extends Omit<QuestionCardProps, 'value' | 'error' | 'warning'> {
  showErrors: boolean;
}

function AnswerArea({ question, evalContext, onChange, controller, showErrors, testID }: AnswerAreaProps) {
  const value = useContext(AnswerValue);
  const { colors } = useTheme();
  const type = normalizeType(question['type'] ?? null);
  if (type === 'note') return null;
  if (type === 'calculate') {
    const text = calculatedValueText(question['_calc_value']);
    return (
      <View style={styles.valueBox} testID={`${testID}-value`}>
        <View style={[StyleSheet.absoluteFill, styles.tint, { backgroundColor: colors.primaryContainer }]} />
        <Text variant="headlineMedium" style={styles.value}>
          {text}
        </Text>
      </View>
    );
  }
  if (type === 'repeat') {
    return (
      <RepeatField
        question={question}
        value={value}
        evalContext={evalContext}
        showErrors={showErrors}
        onChange={onChange}
      />
    );
  }
  return (
    <AnswerField item={question} value={value} onChange={onChange} controller={controller} testID={testID} />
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
