import {
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text, useTheme } from 'react-native-paper';

import { AnswerField } from '../inputs/AnswerField';
import { focusView } from './itemFocus';
import { AnswerMessage } from './MessageBox';
import { useModalFocus } from '../../../../components/modalFocus';
import { OneByOne } from '../model/oneByOne';
import { CardFrame } from './QuestionCard';
import { PhotoCaptureContext } from '../recovery/PhotoCaptureContext';
import {
  sameItemShown,
  sameItemView,
  sameQuestionView,
  type QuestionView,
  type RepeatItemView,
} from '../model/questionView';
import type { RunnerActions } from '../model/runnerActions';
import { readingColumn } from '../../../../components/readingColumn';

export interface RepeatPageProps {
  /** The repeat question's view; its `repeat` holds the items. */
  view: QuestionView;
  actions: RunnerActions;
}

/**
 * The page of a repeat group: the question's card head, then its items as cards in a list that
 * draws only the items on screen, each again only when what it shows changes, then the add button
 * and the closing line. A group of hundreds of items costs what a screenful does.
 */
export function RepeatPage({ view, actions }: RepeatPageProps) {
  const { colors } = useTheme();
  const [removing, setRemoving] = useState<number | null>(null);
  const repeat = view.repeat!;
  const group = repeat.groupName;
  const onRemove = useCallback((index: number) => setRemoving(index), []);
  const closeRemove = useCallback(() => setRemoving(null), []);
  const remove = useCallback((index: number) => actions.removeRepeatItem(group, index), [actions, group]);
  const { item, itemCount, addLabel, closing, emptyText, gaps, moreGaps } = repeat;
  const indices = useMemo(() => Array.from({ length: itemCount }, (_, i) => i), [itemCount]);
  const { list, target, showItem, onScrollToIndexFailed } = useItemFinder();
  const cells = useMemo(
    () => ({ item, count: itemCount, group, actions, onRemove, target }),
    [item, itemCount, group, actions, onRemove, target],
  );
  const [source] = useState(() => new CellSource(cells));
  useLayoutEffect(() => source.set(cells), [source, cells]);
  // Made again only when what they show changes: the list redraws them whenever it is handed new ones.
  const { section, label, required, hint, error, warning, testID } = view;
  const head = useMemo(
    () => (
      // The group's message heads the list, where it is seen however long the list is, with the
      // items it is about, each to be gone to.
      <CardFrame
        section={section}
        label={label}
        required={required}
        hint={hint}
        error={error}
        warning={warning}
        testID={testID}
        after={
          gaps.length === 0 ? undefined : (
            <View style={styles.gaps}>
              {gaps.map((gap) => (
                <Button
                  key={gap.index}
                  mode="text"
                  compact
                  testID={`r|${group}|gap|${gap.index}`}
                  accessibilityHint="Goes to this item"
                  onPress={() => showItem(gap.index)}
                >
                  {gap.title}
                </Button>
              ))}
              {moreGaps > 0 && (
                <Text variant="bodyMedium" style={styles.more}>
                  {`and ${moreGaps} more`}
                </Text>
              )}
            </View>
          )
        }
      />
    ),
    [section, label, required, hint, error, warning, testID, gaps, moreGaps, group, showItem],
  );
  const empty = useMemo(
    () => (
      <View style={[styles.empty, { borderColor: colors.outlineVariant }]}>
        <Text style={{ color: colors.onSurfaceVariant }}>{emptyText}</Text>
      </View>
    ),
    [emptyText, colors],
  );
  const foot = useMemo(
    () => (
      <View style={styles.foot}>
        {addLabel !== null && (
          <Button
            mode="outlined"
            icon="plus"
            style={styles.add}
            testID={`r|${group}|add`}
            onPress={() => actions.addRepeatItem(group)}
          >
            {addLabel}
          </Button>
        )}
        {closing !== null && (
          <Text variant="bodySmall" style={styles.closing}>
            {closing}
          </Text>
        )}
      </View>
    ),
    [addLabel, closing, group, actions],
  );
  return (
    <ItemCells.Provider value={source}>
      <FlatList
        ref={list}
        testID={`${testID}-items`}
        onScrollToIndexFailed={onScrollToIndexFailed}
        data={indices}
        keyExtractor={String}
        renderItem={renderCell}
        initialNumToRender={6}
        maxToRenderPerBatch={6}
        windowSize={5}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.page}
        ListHeaderComponent={head}
        ListEmptyComponent={empty}
        ListFooterComponent={foot}
      />
      <RemoveDialog index={removing} onClose={closeRemove} onRemove={remove} />
    </ItemCells.Provider>
  );
}

/** An item asked for from the list of gaps; a new one at each ask. */
interface ItemTarget {
  index: number;
}

/**
 * Goes to an item of the list: scrolled to, and its title focused once its card is drawn. An item
 * far down the list is not measured yet: the list goes to where it should be and asks again once
 * the cards there are drawn, a few times at most.
 */
function useItemFinder() {
  const list = useRef<FlatList<number>>(null);
  const [target, setTarget] = useState<ItemTarget | null>(null);
  const retry = useRef<{ timer: ReturnType<typeof setTimeout> | null; left: number }>({
    timer: null,
    left: 0,
  });
  useEffect(
    () => () => {
      if (retry.current.timer !== null) clearTimeout(retry.current.timer);
    },
    [],
  );
  const showItem = useCallback((index: number) => {
    if (retry.current.timer !== null) clearTimeout(retry.current.timer);
    retry.current = { timer: null, left: 10 };
    setTarget({ index });
    list.current?.scrollToIndex({ index, animated: false });
  }, []);
  const onScrollToIndexFailed = useCallback((info: { index: number; averageItemLength: number }) => {
    list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    if (retry.current.left <= 0) return;
    retry.current.left--;
    retry.current.timer = setTimeout(() => {
      retry.current.timer = null;
      list.current?.scrollToIndex({ index: info.index, animated: false });
    }, 50);
  }, []);
  return { list, target, showItem, onScrollToIndexFailed };
}

interface Cells {
  item: (index: number) => RepeatItemView;
  /** The number of items. */
  count: number;
  group: string;
  actions: RunnerActions;
  onRemove: (index: number) => void;
  /** The item last asked for from the list of gaps. */
  target: ItemTarget | null;
}

/**
 * What the list's cells draw from, handed to each cell on screen by subscription: a change reaches
 * them without the list, or the tree below it, being walked again, and each cell's card redraws only
 * when it shows something new.
 */
class CellSource {
  private cells: Cells;
  private readonly listeners = new Set<() => void>();
  /** The cards' redraws that may wait: new ids alone. */
  readonly later = new OneByOne();

  constructor(cells: Cells) {
    this.cells = cells;
  }

  readonly get = (): Cells => this.cells;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private claimed: ItemTarget | null = null;

  /** Whether the card of an ask may take the focus: once, so that a card drawn again later does not. */
  readonly claim = (target: ItemTarget): boolean => {
    if (this.claimed === target) return false;
    this.claimed = target;
    return true;
  };

  set(cells: Cells): void {
    if (cells === this.cells) return;
    this.cells = cells;
    for (const listener of this.listeners) listener();
  }
}

const ItemCells = createContext<CellSource | null>(null);

const renderCell: ListRenderItem<number> = ({ item: index }) => <ItemCell index={index} />;

function ItemCell({ index }: { index: number }) {
  const source = useContext(ItemCells)!;
  const cells = useSyncExternalStore(source.subscribe, source.get);
  const fresh = cells.item(index);
  // The card as drawn. New ids alone (an item added or removed elsewhere) reach it later, a card at
  // a time in redraws that give way to input: what a person sees changes at once, and the new item
  // is not kept waiting for every card on the list. A card first drawn from a list that did not
  // hold its item yet (the list draws a new item before its cells hear of it) is drawn again at once.
  const [drawn, setDrawn] = useState({ view: fresh, held: index < cells.count });
  const idsOnly = drawn.view !== fresh && drawn.held && sameItemShown(drawn.view, fresh);
  if (drawn.view !== fresh && !idsOnly) setDrawn({ view: fresh, held: true });
  useEffect(() => {
    if (!idsOnly) return;
    return source.later.add(() => startTransition(() => setDrawn({ view: fresh, held: true })));
  }, [idsOnly, fresh, source]);
  const item = idsOnly ? drawn.view : fresh;
  const focus = cells.target !== null && cells.target.index === index ? cells.target : null;
  return (
    <ItemCard
      item={item}
      groupName={cells.group}
      actions={cells.actions}
      onRemove={cells.onRemove}
      focus={focus}
      claim={source.claim}
    />
  );
}

interface RemoveDialogProps {
  /** The item asked about; null while no removal is asked. */
  index: number | null;
  onClose: () => void;
  onRemove: (index: number) => void;
}

/** "Remove this item?"; drawn only while it is asked, so that typing never redraws a dialog. */
const RemoveDialog = memo(function RemoveDialog({ index, onClose, onRemove }: RemoveDialogProps) {
  const { colors } = useTheme();
  const focusBox = useModalFocus(index !== null, onClose);
  if (index === null) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={onClose}>
        <View ref={focusBox} role="dialog" aria-modal accessibilityLabel="Remove this item?">
          <Dialog.Title>Remove this item?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Its answers will be removed from this group.</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={onClose}>Cancel</Button>
            <Button
              mode="contained"
              buttonColor={colors.error}
              textColor={colors.onError}
              onPress={() => {
                onClose();
                onRemove(index);
              }}
            >
              Remove
            </Button>
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
});

interface ItemCardProps {
  item: RepeatItemView;
  groupName: string;
  actions: RunnerActions;
  onRemove: (index: number) => void;
  /** The ask to go to this item, while it is the last one. */
  focus: ItemTarget | null;
  claim: (target: ItemTarget) => boolean;
}

const ItemCard = memo(
  function ItemCard({ item, groupName, actions, onRemove, focus, claim }: ItemCardProps) {
    const { colors } = useTheme();
    const { index } = item;
    const heading = useRef<View>(null);
    useEffect(() => {
      if (focus !== null && claim(focus)) focusView(heading.current);
    }, [focus, claim]);
    return (
      <View style={[styles.item, { borderColor: colors.outlineVariant, backgroundColor: colors.surface }]}>
        <View style={[styles.header, { backgroundColor: colors.surfaceVariant }]}>
          <View
            ref={heading}
            // Focused when gone to from the list of gaps, never by Tab.
            tabIndex={-1}
            accessible
            role="heading"
            accessibilityRole="header"
            accessibilityLabel={item.title}
            testID={`r|${groupName}|${index}|title`}
            style={styles.titleBox}
          >
            <Text variant="titleSmall" style={styles.title}>
              {item.title}
            </Text>
          </View>
          {item.removable && (
            <IconButton
              icon="close"
              iconColor={colors.error}
              size={20}
              style={styles.remove}
              accessibilityLabel="Remove this item"
              testID={`r|${groupName}|${index}|remove`}
              onPress={() => onRemove(index)}
            />
          )}
        </View>
        <View style={styles.itemBody}>
          {item.children.map((child) => (
            <ItemChild
              // Kept by name while items come and go: a field starts again from its stored answer
              // when its id changes, without being made anew.
              key={child.name === '' ? child.testID : child.name}
              child={child}
              groupName={groupName}
              index={index}
              actions={actions}
            />
          ))}
        </View>
      </View>
    );
  },
  (prev, next) =>
    prev.groupName === next.groupName &&
    prev.actions === next.actions &&
    prev.onRemove === next.onRemove &&
    prev.focus === next.focus &&
    prev.claim === next.claim &&
    sameItemView(prev.item, next.item),
);

interface ItemChildProps {
  child: QuestionView;
  groupName: string;
  index: number;
  actions: RunnerActions;
}

/** One child of an item; drawn again only when what it shows changes. */
const ItemChild = memo(
  function ItemChild({ child, groupName, index, actions }: ItemChildProps) {
    const { name } = child;
    const onChange = useCallback(
      (value: unknown) => actions.changeItemAnswer(groupName, index, name, value),
      [actions, groupName, index, name],
    );
    const onText = useCallback(
      (text: string) => actions.typeItemText(groupName, index, name, text),
      [actions, groupName, index, name],
    );
    return <ChildView child={child} onChange={onChange} onText={onText} />;
  },
  (prev, next) =>
    prev.groupName === next.groupName &&
    prev.index === next.index &&
    prev.actions === next.actions &&
    sameQuestionView(prev.child, next.child),
);

interface ChildViewProps {
  child: QuestionView;
  onChange: (value: unknown) => void;
  onText: (text: string) => void;
}

function ChildView({ child, onChange, onText }: ChildViewProps) {
  const { colors } = useTheme();
  if (child.type === 'section') {
    return (
      <Text variant="labelSmall" style={[styles.section, { color: colors.primary }]}>
        {child.label.toUpperCase()}
      </Text>
    );
  }
  if (child.type === 'note') {
    return (
      <View style={[styles.note, { backgroundColor: colors.secondaryContainer }]}>
        <Text style={[styles.bold, { color: colors.onSecondaryContainer }]}>{`🛈 ${child.label}`}</Text>
        {child.hint !== '' && <Text style={{ color: colors.onSurfaceVariant }}>{child.hint}</Text>}
      </View>
    );
  }
  return (
    <View style={styles.child}>
      <Text style={styles.bold}>
        {child.label}
        {child.required && <Text style={{ color: colors.error }}> *</Text>}
      </Text>
      {child.hint !== '' && (
        <Text variant="bodySmall" style={{ color: colors.onSurfaceVariant }}>
          {child.hint}
        </Text>
      )}
      <View style={styles.input}>
        {/* Pictures taken inside an item cannot be put back into it by a recovery copy. */}
        <PhotoCaptureContext.Provider value={null}>
          <AnswerField view={child} onChange={onChange} onText={onText} testID={child.testID} />
        </PhotoCaptureContext.Provider>
      </View>
      <AnswerMessage error={child.error} warning={child.warning} testID={child.testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  // A reading column on a tablet.
  page: { padding: 16, paddingBottom: 40, gap: 12, ...readingColumn },
  head: { marginBottom: 0 },
  empty: { borderWidth: 1, borderRadius: 12, padding: 16 },
  item: { borderWidth: 1, borderRadius: 12, overflow: 'hidden' },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, minHeight: 48 },
  titleBox: { flex: 1 },
  title: { fontWeight: '700' },
  gaps: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', marginTop: 8 },
  more: { paddingHorizontal: 8 },
  remove: { margin: 0, width: 48, height: 48 },
  itemBody: { padding: 12, gap: 12 },
  section: { fontWeight: '700', letterSpacing: 1.2 },
  note: { borderRadius: 8, padding: 10, gap: 4 },
  bold: { fontWeight: '700' },
  child: { gap: 4 },
  input: { marginTop: 4 },
  foot: { gap: 12 },
  add: { alignSelf: 'flex-start', minHeight: 48, justifyContent: 'center' },
  closing: { opacity: 0.8 },
});
