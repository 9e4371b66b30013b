import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  FlatList,
  RefreshControl,
  StyleSheet,
  Text as RNText,
  useWindowDimensions,
  View,
} from 'react-native';
import { Appbar, Icon, IconButton, List, Menu, Text, TouchableRipple } from 'react-native-paper';

import { useAppScope } from '../../state/AppScope';
import { AppCard } from '../../components/AppCard';
import { BarAction } from '../../components/BarAction';
import { CenteredText } from '../../components/CenteredText';
import { IconBadge } from '../../components/IconBadge';
import { useSnackbar } from '../../components/SnackbarHost';
import { FocusTrap } from '../../components/FocusTrap';
import { focusSoon } from '../../components/focusSoon';
import { useDialog } from '../../components/useDialog';
import { useMounted } from '../../components/useMounted';
import { readingColumn } from '../../components/readingColumn';
import { logFailure } from '../../lib/log';
import { belongsTo, type LocalSubmission } from '../../core/models/LocalSubmission';
import { useAppTheme } from '../../core/theme/AppTheme';
import { useControllerValue } from '../../state/useControllerValue';
import type { RootStackParamList } from '../routes';
import { recordRow, type RecordRow, SENT_BACK_MARK, unreadableTitle } from './recordRow';
import { OFFLINE_TEXT, useStartUpload } from './useStartUpload';

/** The Records tab: every stored response with its upload state; drafts resume or go from here. */
export function SubmissionsScreen() {
  const scope = useAppScope();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isMounted = useMounted();
  const showSnack = useSnackbar();
  const { dialog, ask, choose } = useDialog();
  const submissions = useControllerValue(scope.submissions, (c) => c.submissions);
  const isSyncing = useControllerValue(scope.submissions, (c) => c.isSyncing);
  const isOffline = useControllerValue(scope.submissions, (c) => c.isOffline);
  const photoUploads = useControllerValue(scope.submissions, (c) => c.photoUploads);
  const unreadable = useControllerValue(scope.submissions, (c) => c.unreadable);
  const username = useControllerValue(scope.auth, (c) => c.username);
  const names = useControllerValue(scope.submissions, (c) => c.recordNames);
  const sentBack = useControllerValue(scope.submissions, (c) => c.sentBack);
  const [pulling, setPulling] = useState(false);
  // Set while a runner opened from here is shown: the list is reloaded when it closes.
  const runnerOpen = useRef(false);

  useEffect(() => {
    const timer = setTimeout(() => void scope.submissions.load(), 0);
    return () => clearTimeout(timer);
  }, [scope]);

  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!runnerOpen.current) return;
        runnerOpen.current = false;
        void scope.submissions.load();
      }),
    [navigation, scope],
  );

  const startSync = useStartUpload();

  const onPull = useCallback(async () => {
    setPulling(true);
    await scope.submissions.load();
    if (isMounted()) setPulling(false);
  }, [scope, isMounted]);

  const openDraft = useCallback(
    async (draft: LocalSubmission) => {
      const opening = await scope.submissions.openDraft(draft.uuid);
      if (!isMounted()) return;
      if (opening.kind === 'refused') {
        showSnack(opening.message);
        return;
      }
      if (opening.kind === 'updated') {
        let move = opening.choice === null;
        if (opening.choice !== null) {
          const choice = await choose({ ...opening.choice, testID: 'draft-version-dialog' });
          if (choice === 'cancel' || !isMounted()) return;
          move = choice === 'other';
        }
        if (move) {
          const confirmed = await ask({ ...opening.confirm, testID: 'draft-move-dialog' });
          if (!confirmed || !isMounted()) return;
          await opening.move();
          if (!isMounted()) return;
        }
      }
      runnerOpen.current = true;
      navigation.navigate('FormRunner', opening.route);
    },
    [scope, isMounted, showSnack, ask, choose, navigation],
  );

  const confirmDelete = useCallback(
    async (draft: LocalSubmission) => {
      const remove = await ask({
        title: 'Delete this draft?',
        text: 'The answers in this draft will be permanently removed from this device. This cannot be undone.',
        cancelLabel: 'Cancel',
        confirmLabel: 'Delete',
        destructive: true,
        testID: 'delete-draft-dialog',
      });
      if (!remove || !isMounted()) return;
      // A failed delete leaves the row in the list; there is nothing more to tell.
      await scope.submissions
        .delete(draft.uuid)
        .catch((error: unknown) => logFailure('Failed to delete a draft: ', error));
    },
    [scope, isMounted, ask],
  );

  const onOpen = useCallback(
    (draft: LocalSubmission) =>
      void openDraft(draft).catch((error: unknown) => logFailure('Failed to open a draft: ', error)),
    [openDraft],
  );
  const onDelete = useCallback((draft: LocalSubmission) => confirmDelete(draft), [confirmDelete]);
  // A sent or waiting record opens read-only: saving it again would turn it back into a draft.
  const onView = useCallback(
    (record: LocalSubmission) => navigation.navigate('RecordView', { uuid: record.uuid }),
    [navigation],
  );

  const { fontScale } = useWindowDimensions();
  const [headerHeight, setHeaderHeight] = useState(0);
  // Each row's words and height are worked out once per change of the list, not on every draw.
  const rows = useMemo(
    () =>
      submissions.map((record): ListedRow => {
        const row = recordRow({
          ...record,
          name: names.get(record.uuid) ?? null,
          photos: photoUploads.get(record.uuid),
          otherWorker: belongsTo(record, username) ? null : record.worker,
          sentBackComment: sentBack.get(record.uuid)?.comment,
        });
        return { record, row, height: rowHeight(row, fontScale) };
      }),
    [submissions, names, photoUploads, username, sentBack, fontScale],
  );
  const offsets = useMemo(() => {
    const starts = new Array<number>(rows.length);
    let at = LIST_TOP + headerHeight;
    rows.forEach((listed, index) => {
      starts[index] = at;
      at += listed.height;
    });
    return starts;
  }, [rows, headerHeight]);
  const getItemLayout = useCallback(
    (data: ArrayLike<ListedRow> | null | undefined, index: number) => ({
      length: data?.[index]?.height ?? 0,
      offset: offsets[index] ?? 0,
      index,
    }),
    [offsets],
  );
  const renderItem = useCallback(
    ({ item }: { item: ListedRow }) => (
      <RecordRowCard
        record={item.record}
        row={item.row}
        height={item.height}
        onOpen={onOpen}
        onView={onView}
        onDelete={onDelete}
      />
    ),
    [onOpen, onView, onDelete],
  );

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Records" />
        <BarAction
          icon="sync"
          label="Upload records"
          busy={isSyncing}
          onPress={startSync}
          testID="records-sync"
        />
      </Appbar.Header>
      {isOffline ? <OfflineLine /> : null}
      {submissions.length === 0 && unreadable.length === 0 ? (
        <CenteredText text="No locally saved records yet." testID="records-empty" />
      ) : (
        <FlatList
          testID="records-list"
          data={rows}
          keyExtractor={keyOf}
          contentContainerStyle={[styles.content, readingColumn]}
          refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void onPull()} />}
          ListHeaderComponent={
            unreadable.length === 0 ? null : (
              <UnreadableNotice
                uuids={unreadable.map((row) => row.key ?? '(no uuid)')}
                onHeight={setHeaderHeight}
              />
            )
          }
          getItemLayout={getItemLayout}
          // A slow phone draws a few rows a frame: a smaller window and batches keep each frame short.
          initialNumToRender={10}
          maxToRenderPerBatch={6}
          updateCellsBatchingPeriod={32}
          windowSize={7}
          renderItem={renderItem}
        />
      )}
      {dialog}
    </View>
  );
}

/** Line heights of a row's title and description: fixed, so that each row's height is known before it is drawn. */
const TITLE_LINE = 19;
const DESCRIPTION_LINE = 17;
/** The row's padding around its title and lines (the list item's 8 px and their 6 px margins, top and bottom). */
const ROW_PADDING = 28;
const ROW_MIN_HEIGHT = 72;
const GAP = 10;
/** The list's padding above the first row. */
const LIST_TOP = 16;

/**
 * The description lines a row shows: its two, then its photo line, two for a failure reason, and
 * for a record sent back its mark and two for the comment.
 */
function descriptionLines(row: RecordRow): number {
  return (row.reason === null ? 2 : 4) + (row.photos === null ? 0 : 1) + (row.sentBack === null ? 0 : 3);
}

/** The height a row takes in the list, the gap under it included: the same for every row alike. */
function rowHeight(row: RecordRow, fontScale: number): number {
  const text = (TITLE_LINE + descriptionLines(row) * DESCRIPTION_LINE) * fontScale;
  return Math.max(ROW_MIN_HEIGHT, Math.ceil(ROW_PADDING + text)) + GAP;
}

const RecordRowCard = memo(function RecordRowCard({
  record,
  row,
  height,
  onOpen,
  onView,
  onDelete,
}: {
  record: LocalSubmission;
  row: RecordRow;
  /** What rowHeight gives for it. */
  height: number;
  onOpen: (draft: LocalSubmission) => void;
  onView: (record: LocalSubmission) => void;
  onDelete: (draft: LocalSubmission) => Promise<void>;
}) {
  const theme = useAppTheme();
  const [menuOpen, setMenuOpen] = useState(false);
  // How often the menu was opened: each opening makes a new menu (see below), none yet makes none.
  const [openings, setOpenings] = useState(0);
  const menuButton = useRef<View>(null);
  const color = theme.tirra.status[row.tone];
  const lines = [
    ...row.lines,
    ...(row.photos === null ? [] : [row.photos]),
    ...(row.reason === null ? [] : [row.reason]),
    ...(row.sentBack === null ? [] : [SENT_BACK_MARK, row.sentBack]),
  ];
  // The label replaces the row's words for a screen reader, so it carries the failure reason too.
  const text = [row.title, ...lines].join(', ');
  const button = (
    <IconButton
      ref={menuButton}
      icon="dots-vertical"
      accessibilityLabel={`Draft actions for ${record.formCode}`}
      onPress={() => {
        setOpenings((count) => count + 1);
        setMenuOpen(true);
      }}
      style={styles.menuButton}
      testID={`record-menu-${record.uuid}`}
    />
  );
  // The menu is made at its first opening: a menu made closed hands the focus to its button on
  // the web, so every draft row scrolled into the list would take the focus and scroll to itself.
  // And each opening makes a new one, made open: a menu unmounts its items when its closing fade
  // ends, even where it was opened again meanwhile, and then stays empty while open.
  const menu = !row.canContinue ? null : openings === 0 ? (
    <View collapsable={false}>{button}</View>
  ) : (
    <Menu key={openings} visible={menuOpen} onDismiss={() => setMenuOpen(false)} anchor={button}>
      <FocusTrap active={menuOpen}>
        <Menu.Item
          leadingIcon="pencil-outline"
          title="Continue filling"
          onPress={() => {
            setMenuOpen(false);
            onOpen(record);
          }}
          testID={`record-continue-${record.uuid}`}
        />
        <Menu.Item
          leadingIcon="delete-outline"
          title="Delete draft"
          onPress={() => {
            setMenuOpen(false);
            // The dialog took focus from the menu: it goes back to the menu's button, if the
            // draft is still listed.
            void onDelete(record).finally(() => focusSoon(menuButton.current));
          }}
          testID={`record-delete-${record.uuid}`}
        />
      </FocusTrap>
    </Menu>
  );
  const testID = `record-row-${record.uuid}`;
  return (
    <View style={[styles.cell, { height }]}>
      <View
        style={[styles.card, { backgroundColor: theme.colors.surface, borderRadius: theme.roundness * 3 }]}
      >
        <View
          pointerEvents="none"
          style={[
            styles.outline,
            { borderColor: theme.colors.outlineVariant, borderRadius: theme.roundness * 3 },
          ]}
        />
        <View style={styles.recordLine}>
          <TouchableRipple
            style={styles.recordRow}
            {...(row.canContinue
              ? { onPress: () => onOpen(record), accessibilityRole: 'button' as const }
              : row.isDraft
                ? { accessibilityRole: 'text' as const }
                : { onPress: () => onView(record), accessibilityRole: 'button' as const })}
            accessibilityLabel={text}
            testID={testID}
          >
            <View style={styles.rowInner}>
              <View style={styles.badge}>
                <IconBadge icon={row.icon} color={color} />
              </View>
              <View style={styles.rowText} testID={`${testID}-content`}>
                <RNText
                  selectable={false}
                  numberOfLines={1}
                  style={[
                    theme.fonts.default,
                    styles.rowTitle,
                    styles.title,
                    { color: theme.colors.onSurface },
                  ]}
                >
                  {row.title}
                </RNText>
                <RNText
                  selectable={false}
                  numberOfLines={descriptionLines(row)}
                  style={[
                    theme.fonts.default,
                    styles.rowDescription,
                    { color: theme.colors.onSurfaceVariant },
                  ]}
                >
                  {lines.join('\n')}
                </RNText>
              </View>
            </View>
          </TouchableRipple>
          {menu}
        </View>
      </View>
    </View>
  );
});

/** While the connection is gone: why the waiting records are not sent, and that they will be. */
function OfflineLine() {
  const theme = useAppTheme();
  return (
    <View style={[styles.offline, readingColumn]} accessibilityLiveRegion="polite" testID="records-offline">
      <Icon source="cloud-off-outline" size={20} color={theme.colors.onSurfaceVariant} />
      <Text variant="bodyMedium" style={[styles.offlineText, { color: theme.colors.onSurfaceVariant }]}>
        {OFFLINE_TEXT}
      </Text>
    </View>
  );
}

/** Rows the database holds but could not read: named here, so that they are not lost from sight. */
function UnreadableNotice({ uuids, onHeight }: { uuids: string[]; onHeight: (height: number) => void }) {
  const theme = useAppTheme();
  const title = unreadableTitle(uuids.length);
  return (
    <View style={styles.notice} onLayout={(event) => onHeight(event.nativeEvent.layout.height + GAP)}>
      <AppCard>
        <List.Item
          style={styles.row}
          title={title}
          titleStyle={styles.title}
          titleNumberOfLines={2}
          description={uuids.join('\n')}
          descriptionNumberOfLines={uuids.length}
          left={() => (
            <View style={styles.badge}>
              <IconBadge icon="file-alert-outline" color={theme.colors.error} />
            </View>
          )}
          accessibilityRole="text"
          accessibilityLabel={[title, ...uuids].join(', ')}
          testID="records-unreadable"
        />
      </AppCard>
    </View>
  );
}

/** A listed record with its row, worked out once. */
interface ListedRow {
  record: LocalSubmission;
  row: RecordRow;
  height: number;
}

const keyOf = (listed: ListedRow) => listed.record.uuid;

const styles = StyleSheet.create({
  page: { flex: 1 },
  // The last row's gap makes up the rest of the padding under the list.
  content: { padding: LIST_TOP, paddingBottom: 32 - GAP },
  cell: { paddingBottom: GAP },
  card: { flex: 1, margin: 0, overflow: 'hidden' },
  outline: { ...StyleSheet.absoluteFill, borderWidth: 1, zIndex: 2 },
  rowInner: { width: '100%', flexDirection: 'row', marginVertical: 6 },
  rowText: { flexShrink: 1, flexGrow: 1, justifyContent: 'center', paddingLeft: 16 },
  rowTitle: { fontSize: 16, lineHeight: TITLE_LINE },
  rowDescription: { fontSize: 14, lineHeight: DESCRIPTION_LINE },
  notice: { marginBottom: 10 },
  row: { flex: 1, minHeight: 72, paddingHorizontal: 12 },
  recordLine: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  recordRow: {
    flex: 1,
    alignSelf: 'stretch',
    minHeight: ROW_MIN_HEIGHT,
    // As the list item it replaces: 12 px before the badge, 24 px after the words.
    paddingLeft: 12,
    paddingRight: 24,
    paddingVertical: 8,
    justifyContent: 'center',
  },
  badge: { justifyContent: 'center' },
  title: { fontWeight: '700' },
  menuButton: { width: 48, height: 48, borderRadius: 24, marginRight: 4 },
  offline: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingTop: 12 },
  offlineText: { flexShrink: 1 },
});
