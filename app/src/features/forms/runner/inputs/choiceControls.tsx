// The choice answer controls: radio and checkbox tiles, rank, yes/no, stars, slider and likert chips.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text, TextInput, TouchableRipple, useTheme } from 'react-native-paper';

import { labelOf, moveRank, rankOrder, selectedOf, tickedOf, toggleTicked } from '../model/choiceList';
import { sliderKeys, spaceSelects } from './keyActivation';
import { ScaleSlider } from './ScaleSlider';
import { ratingCurrent, roundHalfAway } from '../model/scaleSteps';
import type { Control, ControlProps } from './types';
import { useAppTheme } from '../../../../core/theme/AppTheme';
import type { ScaleSteps } from '../model/questionView';
import { useFormTextStyle } from './formText';

/** A scale question's slider where the view has none (never for a scale question). */
const FALLBACK_SCALE: ScaleSteps = { min: 0, max: 10, low: 0, high: 10, divisions: 10, step: 1, current: 0 };

/** The frame of one choice row: primary border and a light primary tint when selected. */
function ChoiceTile({ selected, children }: { selected: boolean; children: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        styles.tile,
        selected
          ? { borderWidth: 2, borderColor: colors.primary }
          : { borderWidth: 1, borderColor: colors.outlineVariant },
      ]}
    >
      {selected ? (
        <View
          pointerEvents="none"
          style={[StyleSheet.absoluteFill, styles.tint, { backgroundColor: colors.primary }]}
        />
      ) : null}
      {children}
    </View>
  );
}

interface ChoiceRowProps {
  role: 'radio' | 'checkbox';
  checked: boolean;
  label: string;
  onPress: () => void;
  testID: string;
}

/** One radio or checkbox row, announced as one element with its checked state. */
const MARKS = {
  radio: ['radiobox-blank', 'radiobox-marked'],
  checkbox: ['checkbox-blank-outline', 'checkbox-marked'],
} as const;

function ChoiceRow({ role, checked, label, onPress, testID }: ChoiceRowProps) {
  const { colors } = useTheme();
  const textStyle = useFormTextStyle();
  return (
    <ChoiceTile selected={checked}>
      <TouchableRipple
        onPress={onPress}
        role={role}
        aria-checked={checked}
        accessibilityLabel={label}
        testID={testID}
        style={styles.tileTouch}
        {...spaceSelects(onPress)}
      >
        <View style={styles.row} pointerEvents="none">
          {/* The mark is drawn, not a control of its own: the tile is the one radio or checkbox. */}
          <View style={styles.mark}>
            <Icon
              source={MARKS[role][checked ? 1 : 0]}
              size={24}
              color={checked ? colors.primary : colors.onSurfaceVariant}
            />
          </View>
          <Text variant="bodyLarge" style={[styles.grow, textStyle]}>
            {label}
          </Text>
        </View>
      </TouchableRipple>
    </ChoiceTile>
  );
}

/** The search field's label animation shows nothing (it has no floating label): made instant. */
const SEARCH_THEME = { animation: { scale: 0 } };

/**
 * A long list's search box above its choices, and below them what the list waits for or offers
 * next: "Loading choices…" while its file is read, "Show more" while matches follow.
 */
function SearchableList({
  view,
  testID,
  onSearch,
  onShowMore,
  children,
}: Pick<ControlProps, 'view' | 'testID' | 'onSearch' | 'onShowMore'> & { children: ReactNode }) {
  const { colors } = useTheme();
  const list = view.list;
  if (list === null) return children;
  return (
    <View>
      {onSearch === undefined ? null : (
        <TextInput
          testID={`${testID}-search`}
          mode="outlined"
          theme={SEARCH_THEME}
          role="searchbox"
          accessibilityLabel={`Search the choices of ${view.spokenLabel}`}
          placeholder="Search"
          value={list.search}
          onChangeText={onSearch}
          autoCorrect={false}
          autoCapitalize="none"
          left={<TextInput.Icon icon="magnify" tabIndex={-1} aria-hidden forceTextInputFocus={false} />}
          outlineStyle={styles.searchOutline}
          style={[styles.search, { backgroundColor: colors.surfaceVariant }]}
        />
      )}
      {children}
      {list.loading ? (
        <Text
          variant="bodyMedium"
          role="status"
          aria-live="polite"
          style={[styles.quiet, { color: colors.onSurfaceVariant }]}
          testID={`${testID}-loading`}
        >
          Loading choices…
        </Text>
      ) : null}
      {list.none ? (
        <Text
          variant="bodyMedium"
          role="status"
          aria-live="polite"
          style={[styles.quiet, { color: colors.onSurfaceVariant }]}
        >
          No choices match the search.
        </Text>
      ) : null}
      {list.more && onShowMore !== undefined ? (
        <Button mode="text" onPress={onShowMore} testID={`${testID}-more`}>
          Show more
        </Button>
      ) : null}
    </View>
  );
}

function SelectOne({ view, onChange, testID, onSearch, onShowMore }: ControlProps) {
  const current = selectedOf(view.value);
  return (
    <SearchableList view={view} testID={testID} onSearch={onSearch} onShowMore={onShowMore}>
      <SelectOneChoices view={view} onChange={onChange} testID={testID} current={current} />
    </SearchableList>
  );
}

function SelectOneChoices({
  view,
  onChange,
  testID,
  current,
}: Pick<ControlProps, 'view' | 'onChange' | 'testID'> & { current: string | null }) {
  return (
    <View testID={testID} accessibilityRole="radiogroup" accessibilityLabel={view.spokenLabel}>
      {view.choices.map((choice, i) => (
        <ChoiceRow
          key={i}
          role="radio"
          checked={current === choice.value}
          label={choice.label}
          // Choosing the chosen tile again keeps the answer: a single choice is not cleared here.
          onPress={() => {
            if (current !== choice.value) onChange(choice.value);
          }}
          testID={`${testID}-choice-${choice.value}`}
        />
      ))}
    </View>
  );
}

function SelectMany({ view, onChange, testID, onSearch, onShowMore }: ControlProps) {
  return (
    <SearchableList view={view} testID={testID} onSearch={onSearch} onShowMore={onShowMore}>
      <SelectManyChoices view={view} onChange={onChange} testID={testID} />
    </SearchableList>
  );
}

function SelectManyChoices({ view, onChange, testID }: Pick<ControlProps, 'view' | 'onChange' | 'testID'>) {
  const ticked = tickedOf(view.value);
  return (
    <View testID={testID} role="group" accessibilityLabel={view.spokenLabel}>
      {view.choices.map((choice, i) => (
        <ChoiceRow
          key={i}
          role="checkbox"
          checked={ticked.includes(choice.value)}
          label={choice.label}
          onPress={() => onChange(toggleTicked(ticked, choice.value))}
          testID={`${testID}-choice-${choice.value}`}
        />
      ))}
    </View>
  );
}

function Rank({ view, onChange, testID }: ControlProps) {
  const { colors } = useTheme();
  const choices = view.choices;
  // The runner stores the order shown as the answer once the page is current.
  const order = rankOrder(choices, view.value);

  const move = (index: number, delta: number) => {
    const next = moveRank(order, index, delta);
    if (next !== null) onChange(next);
  };
  return (
    <View testID={testID} role="group" accessibilityLabel={view.spokenLabel}>
      {order.map((v, i) => {
        const label = labelOf(choices, v);
        return (
          <ChoiceTile key={v} selected={false}>
            <View style={styles.rankRow} testID={`${testID}-row-${i}`}>
              <View style={[styles.badge, { backgroundColor: colors.primaryContainer }]}>
                <Text variant="labelLarge" style={[styles.bold, { color: colors.onPrimaryContainer }]}>
                  {i + 1}
                </Text>
              </View>
              <Text variant="bodyLarge" style={styles.grow}>
                {label}
              </Text>
              <IconButton
                icon="chevron-up"
                size={20}
                style={styles.target}
                disabled={i === 0}
                onPress={() => move(i, -1)}
                accessibilityLabel={`Move ${label} up`}
                testID={`${testID}-up-${i}`}
              />
              <IconButton
                icon="chevron-down"
                size={20}
                style={styles.target}
                disabled={i === order.length - 1}
                onPress={() => move(i, 1)}
                accessibilityLabel={`Move ${label} down`}
                testID={`${testID}-down-${i}`}
              />
            </View>
          </ChoiceTile>
        );
      })}
    </View>
  );
}

const SEGMENTS = [
  { value: 'yes', label: 'Yes', icon: 'check' },
  { value: 'no', label: 'No', icon: 'close' },
] as const;

function YesNo({ view, onChange, testID }: ControlProps) {
  const { colors } = useTheme();
  const selection = selectedOf(view.value);
  return (
    // Tapping the chosen segment again clears the answer.
    <View
      testID={testID}
      role="radiogroup"
      accessibilityLabel={view.spokenLabel}
      style={[styles.segments, { borderColor: colors.outline }]}
    >
      {SEGMENTS.map((segment, i) => {
        const on = selection === segment.value;
        const press = () => onChange(on ? null : segment.value);
        const color = on ? colors.onSecondaryContainer : colors.onSurface;
        return (
          <TouchableRipple
            key={segment.value}
            onPress={press}
            role="radio"
            aria-checked={on}
            accessibilityLabel={segment.label}
            testID={`${testID}-${segment.value}`}
            style={[
              styles.segment,
              i > 0 && { borderLeftWidth: 1, borderColor: colors.outline },
              on && { backgroundColor: colors.secondaryContainer },
            ]}
            {...spaceSelects(press)}
          >
            <View style={styles.segmentInner} pointerEvents="none">
              <Icon source={on ? 'check' : segment.icon} size={18} color={color} />
              <Text variant="labelLarge" style={{ color }}>
                {segment.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

function Rating({ view, onChange, testID }: ControlProps) {
  const { colors } = useTheme();
  const { tirra } = useAppTheme();
  const max = view.stars;
  const current = ratingCurrent(view.value);
  const stars = Array.from({ length: max }, (_, i) => i + 1);
  return (
    <View testID={testID} role="radiogroup" accessibilityLabel={view.spokenLabel} style={styles.stars}>
      {stars.map((n) => {
        const filled = n <= current;
        const press = () => onChange(n);
        return (
          <TouchableRipple
            key={n}
            borderless
            onPress={press}
            role="radio"
            aria-checked={n === current}
            accessibilityLabel={n === 1 ? '1 star' : `${n} stars`}
            testID={`${testID}-star-${n}`}
            style={styles.star}
            {...spaceSelects(press)}
          >
            <Icon
              source={filled ? 'star' : 'star-outline'}
              size={36}
              color={filled ? tirra.runner.star : colors.onSurfaceVariant}
            />
          </TouchableRipple>
        );
      })}
    </View>
  );
}

function Scale({ view, onChange, testID }: ControlProps) {
  const { colors } = useTheme();
  const value = view.value;
  const answered = value !== null && value !== undefined;
  const steps = view.scale ?? FALLBACK_SCALE;
  const shown = roundHalfAway(steps.current);
  // Hands over a place the user chose, also the one the slider already stands at while nothing
  // is stored: a tap on the thumb at the minimum, or a key there, answers with the minimum.
  const choose = (position: number) => {
    const next = roundHalfAway(position);
    if (!answered || next !== value) onChange(next);
  };
  // An unanswered scale stands at its minimum, drawn muted so that it does not read as answered.
  const accent = answered ? colors.primary : colors.outline;
  return (
    <View testID={testID}>
      <Text
        variant="displaySmall"
        testID={`${testID}-shown`}
        style={[
          styles.centre,
          answered ? styles.bold : null,
          { color: answered ? colors.onSurface : colors.onSurfaceVariant },
        ]}
      >
        {shown}
      </Text>
      <View
        {...sliderKeys({
          value: steps.current,
          low: steps.low,
          high: steps.high,
          step: steps.step,
          onKey: choose,
        })}
      >
        <ScaleSlider
          testID={`${testID}-slider`}
          accessibilityLabel={view.spokenLabel}
          accessibilityValue={
            answered
              ? { min: steps.min, max: steps.max, now: shown }
              : { min: steps.min, max: steps.max, now: shown, text: 'Not answered' }
          }
          // The browser reads the value from these, and reaches the slider by Tab.
          aria-valuemin={steps.min}
          aria-valuemax={steps.max}
          aria-valuenow={shown}
          {...(answered ? {} : { 'aria-valuetext': 'Not answered' })}
          tabIndex={0}
          minimumValue={steps.low}
          maximumValue={steps.high}
          step={steps.step}
          value={steps.current}
          onValueChange={(position: number) => {
            // A drag that stays within one whole number has nothing new to hand over.
            if (answered && roundHalfAway(position) === value) return;
            choose(position);
          }}
          onSlidingComplete={(position: number) => {
            if (!answered) choose(position);
          }}
          minimumTrackTintColor={accent}
          maximumTrackTintColor={colors.surfaceVariant}
          thumbTintColor={accent}
          style={styles.slider}
        />
      </View>
      <View style={styles.ends}>
        <Text variant="bodySmall">{roundHalfAway(steps.min)}</Text>
        <Text variant="bodySmall">{roundHalfAway(steps.max)}</Text>
      </View>
    </View>
  );
}

function Likert({ view, onChange, testID }: ControlProps) {
  const { colors } = useTheme();
  const current = selectedOf(view.value);
  return (
    <View testID={testID} role="radiogroup" accessibilityLabel={view.spokenLabel} style={styles.chips}>
      {view.choices.map((choice, i) => {
        const on = current === choice.value;
        const press = () => onChange(choice.value);
        const color = on ? colors.onSecondaryContainer : colors.onSurfaceVariant;
        return (
          <View key={i} style={styles.chipBox}>
            <TouchableRipple
              onPress={press}
              role="radio"
              aria-checked={on}
              accessibilityLabel={choice.label}
              // Chips are 32 high; the slop makes their touch targets 48.
              hitSlop={{ top: 8, bottom: 8 }}
              testID={`${testID}-choice-${choice.value}`}
              // A chosen chip is filled, so that it stands out at a glance in either theme.
              style={[
                styles.chip,
                on
                  ? { backgroundColor: colors.secondaryContainer, borderColor: colors.secondaryContainer }
                  : { borderColor: colors.outline },
              ]}
              {...spaceSelects(press)}
            >
              <View style={styles.chipInner} pointerEvents="none">
                {on ? <Icon source="check" size={18} color={color} /> : null}
                <Text variant="labelLarge" style={{ color }}>
                  {choice.label}
                </Text>
              </View>
            </TouchableRipple>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  search: { marginBottom: 12 },
  searchOutline: { borderRadius: 12 },
  quiet: { paddingVertical: 8 },
  tile: { marginBottom: 8, borderRadius: 12, overflow: 'hidden' },
  tint: { opacity: 0.06 },
  tileTouch: { minHeight: 48, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 4, paddingHorizontal: 8, gap: 8 },
  grow: { flexGrow: 1, flexShrink: 1 },
  mark: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  rankRow: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, gap: 8 },
  badge: { width: 28, height: 28, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  bold: { fontWeight: '700' },
  target: { width: 48, height: 48, borderRadius: 24, margin: 0 },
  // Ten 52-wide stars are wider than a phone: the row wraps rather than running off the screen.
  stars: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center' },
  centre: { textAlign: 'center' },
  slider: { height: 48 },
  ends: { flexDirection: 'row', justifyContent: 'space-between' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 8 },
  chipBox: { minHeight: 48, justifyContent: 'center' },
  chip: { borderRadius: 8, borderWidth: 1, minHeight: 32, justifyContent: 'center', overflow: 'hidden' },
  chipInner: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16 },
  segments: { flexDirection: 'row', borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  segment: { flex: 1, minHeight: 48, justifyContent: 'center' },
  segmentInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  star: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
});

export const choiceControls = {
  select_one: SelectOne,
  select_many: SelectMany,
  rank: Rank,
  yesno: YesNo,
  rating: Rating,
  scale: Scale,
  likert: Likert,
} satisfies Record<string, Control>;
