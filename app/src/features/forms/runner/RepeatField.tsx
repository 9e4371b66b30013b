import {
  childrenOf,
  conditionOf,
  copyMap,
  errorForQuestion,
  hasValue,
  itemContext,
  itemLabel,
  itemsOf,
  LogicEvaluator,
  normalizeType,
  pipe,
  questionForDisplayIn,
  repeatBounds,
  repeatSpec,
  textOf,
  trimWs,
  warnFor,
  type StringMap,
} from '@tirra/engine';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text, useTheme } from 'react-native-paper';

import { AnswerField } from './inputs/AnswerField';
import { PhotoCaptureContext } from './recovery/PhotoCaptureContext';
import { AnswerMessage } from './MessageBox';
import { withAnswer } from './runnerState';

export interface RepeatFieldProps {
  /** The repeat question's display copy. */
  question: StringMap;
  value: unknown;
  evalContext: StringMap;
  /** The card shows the group's error: the user has tried to move on. */
  showErrors: boolean;
  onChange: (value: unknown) => void;
}

function own(map: StringMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function textOr(value: unknown, fallback: string): string {
  return value === null || value === undefined ? fallback : textOf(value);
}

/** A bound written as a whole number; -0 reads 0. */
function whole(x: number): string {
  return String(Math.trunc(x) + 0);
}

/** The items with the count met: empty items appended, or the list cut to its first `count`. */
export function reconcileItems(items: readonly StringMap[], count: number): StringMap[] {
  const list = items.slice(0, count).map(copyMap);
  while (list.length < count) list.push({});
  return list;
}

/** The items of a repeat group: free to add and remove, or kept at the number the form sets. */
export function RepeatField({ question, value, evalContext, showErrors, onChange }: RepeatFieldProps) {
  const { colors } = useTheme();
  const [removing, setRemoving] = useState<number | null>(null);
  const settings = repeatSpec(question);
  const { count, min, max } = repeatBounds(settings, evalContext);
  const stored = itemsOf(value);
  const countMode = count !== null;
  const reconciled = countMode && count !== stored.length ? reconcileItems(stored, count) : null;
  const items = reconciled ?? stored;

  // The list shown at once is stored after the frame; the next draw then finds the count met.
  useEffect(() => {
    if (reconciled !== null) onChange(reconciled.map(copyMap));
  }, [reconciled, onChange]);

  const groupName = textOr(own(question, 'name'), '');
  const countExpr = textOr(own(settings, 'count_expr'), '');
  const canAdd = !countMode && (max === null || max > items.length);
  const addLabel = own(settings, 'add_label');
  const bounds = [
    ...(min !== null ? [`Minimum ${whole(min)}`] : []),
    ...(max !== null ? [`Maximum ${whole(max)}`] : []),
  ];
  const setChild = (index: number, name: string, child: unknown) =>
    onChange(items.map((item, i) => (i === index ? withAnswer(item, name, child) : copyMap(item))));

  return (
    <View style={styles.field}>
      {items.length === 0 && (
        <View style={[styles.empty, { borderColor: colors.outlineVariant }]}>
          <Text style={{ color: colors.onSurfaceVariant }}>
            {countMode
              ? `Answer the controlling question (${countExpr}) to add items here.`
              : 'No items yet — tap the button below to add the first one.'}
          </Text>
        </View>
      )}
      {items.map((item, index) => (
        <ItemCard
          // Every input starts again from its stored value when the number of items changes.
          key={`${index}|${items.length}`}
          question={question}
          groupName={groupName}
          settings={settings}
          items={items}
          index={index}
          evalContext={evalContext}
          countMode={countMode}
          showErrors={showErrors}
          onChild={setChild}
          onRemove={setRemoving}
        />
      ))}
      {canAdd && (
        <Button
          mode="outlined"
          icon="plus"
          style={styles.add}
          testID={`r|${groupName}|add`}
          onPress={() => onChange([...items.map(copyMap), {}])}
        >
          {addLabel !== null && addLabel !== undefined
            ? textOf(addLabel)
            : `Add ${textOr(own(question, 'item_noun'), 'item')}`}
        </Button>
      )}
      {countMode ? (
        <Text variant="bodySmall" style={styles.closing}>
          {`${count} item(s), set by the form (${countExpr}).`}
        </Text>
      ) : (
        bounds.length > 0 && (
          <Text variant="bodySmall" style={styles.closing}>
            {bounds.join(', ')}
          </Text>
        )
      )}
      <Portal>
        <Dialog visible={removing !== null} onDismiss={() => setRemoving(null)}>
          <Dialog.Title>Remove this item?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Its answers will be removed from this group.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setRemoving(null)}>Cancel</Button>
            <Button
              mode="contained"
              buttonColor={colors.error}
              textColor={colors.onError}
              onPress={() => {
                const index = removing;
                setRemoving(null);
                if (index !== null) onChange(items.filter((_, i) => i !== index).map(copyMap));
              }}
            >
              Remove
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

interface ItemCardProps {
  question: StringMap;
  groupName: string;
  settings: StringMap;
  items: readonly StringMap[];
  index: number;
  evalContext: StringMap;
  countMode: boolean;
  showErrors: boolean;
  onChild: (index: number, name: string, value: unknown) => void;
  onRemove: (index: number) => void;
}

function ItemCard(props: ItemCardProps) {
  const { question, groupName, settings, items, index, evalContext, countMode, showErrors } = props;
  const { colors } = useTheme();
  const item = items[index]!;
  const ctx = itemContext(question, item, evalContext);
  const title = itemLabel(settings, index, ctx);
  const rules = new LogicEvaluator(ctx, null);
  return (
    <View style={[styles.item, { borderColor: colors.outlineVariant }]}>
      <View style={[styles.header, { backgroundColor: colors.surfaceVariant }]}>
        <Text variant="titleSmall" style={styles.title}>
          {title}
        </Text>
        {!countMode && (
          <IconButton
            icon="close"
            iconColor={colors.error}
            size={20}
            style={styles.remove}
            accessibilityLabel="Remove this item"
            testID={`r|${groupName}|${index}|remove`}
            onPress={() => props.onRemove(index)}
          />
        )}
      </View>
      <View style={styles.itemBody}>
        {childrenOf(question).map((child, k) => {
          const type = normalizeType(own(child, 'type') ?? null);
          if (type === 'calculate') return null;
          if (type === 'section') {
            const heading = pipe(own(child, 'label') ?? own(child, 'name') ?? '', ctx).toUpperCase();
            return (
              <Text key={k} variant="labelSmall" style={[styles.section, { color: colors.primary }]}>
                {heading}
              </Text>
            );
          }
          if (rules.call(conditionOf(child)) !== true) return null;
          if (type === 'note') {
            const hint = textOr(own(child, 'hint'), '');
            return (
              <View key={k} style={[styles.note, { backgroundColor: colors.secondaryContainer }]}>
                <Text style={[styles.bold, { color: colors.onSecondaryContainer }]}>
                  {`🛈 ${pipe(own(child, 'label') ?? '', ctx)}`}
                </Text>
                {hint !== '' && <Text style={{ color: colors.onSurfaceVariant }}>{pipe(hint, ctx)}</Text>}
              </View>
            );
          }
          const name = textOr(own(child, 'name'), '');
          if (name === '') return null;
          const childValue = own(item, name);
          const display = copyMap(questionForDisplayIn(child, ctx));
          const label = pipe(own(display, 'label') ?? name, ctx);
          const hint = pipe(own(display, 'hint') ?? '', ctx);
          const required = own(child, 'required') === true;
          const error = showErrors ? childError(child, required, childValue, ctx) : null;
          const warning = error === null ? warnFor(child, childValue ?? null, ctx) : null;
          const id = `r|${groupName}|${index}|${name}|${items.length}`;
          return (
            <View key={id} style={styles.child}>
              <Text style={styles.bold}>
                {label}
                {required && <Text style={{ color: colors.error }}> *</Text>}
              </Text>
              {hint !== '' && (
                <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
                  {hint}
                </Text>
              )}
              <View style={styles.input}>
                <PhotoCaptureContext.Provider value={null}>
                  <AnswerField
                    item={display}
                    value={childValue ?? null}
                    onChange={(next) => props.onChild(index, name, next)}
                    controller={null}
                    testID={id}
                  />
                </PhotoCaptureContext.Provider>
              </View>
              <AnswerMessage error={error} warning={warning} testID={id} />
            </View>
          );
        })}
      </View>
    </View>
  );
}

/** A child's error inside an item: here the validate message comes before the required message. */
function childError(child: StringMap, required: boolean, value: unknown, ctx: StringMap): string | null {
  const answered = hasValue(value ?? null);
  if (required && !answered) {
    const validate = own(child, 'validate');
    const custom =
      (validate !== null && typeof validate === 'object'
        ? own(validate as StringMap, 'message')
        : undefined) ?? own(child, 'required_message');
    const text = custom === null || custom === undefined ? '' : trimWs(textOf(custom));
    return text !== '' ? text : 'This answer is required.';
  }
  return answered ? errorForQuestion(child, value, ctx) : null;
}

const styles = StyleSheet.create({
  field: { gap: 12 },
  empty: { borderWidth: 1, borderRadius: 12, padding: 16 },
  item: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, minHeight: 48 },
  title: { flex: 1, fontWeight: '700' },
  remove: { margin: 0, width: 48, height: 48 },
  itemBody: { padding: 12, gap: 12 },
  section: { fontWeight: '700', letterSpacing: 1.2 },
  note: { borderRadius: 8, padding: 10, gap: 4 },
  bold: { fontWeight: '700' },
  child: { gap: 4 },
  input: { marginTop: 4 },
  add: { alignSelf: 'flex-start', minHeight: 48, justifyContent: 'center' },
  closing: { opacity: 0.8 },
});
