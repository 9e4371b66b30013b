import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useSnackbarClearance } from '../../components/SnackbarHost';
import type { SubmissionStatus } from '../../core/models/LocalSubmission';
import { PlatformProvider, usePlatform, type PlatformServices } from '../../platform/PlatformProvider';
import { FormRunnerScreen } from '../forms/runner/FormRunnerScreen';
import { fetchPreviewForm, type PreviewLoad } from './previewForm';
import { previewPhotos } from './previewPhotos';
import { previewStorage } from './previewStorage';

// The runner's Back and Next bar above the safe area, which the snack bar must not cover.
const RUNNER_NAV_BAR = 65;

export interface PreviewScreenProps {
  previewId: string;
  /** Leaves the preview. */
  onClose: () => void;
  /** Looks the preview's form up; from the server that serves this page by default. */
  load?: (previewId: string) => Promise<PreviewLoad>;
}

/** A save the runner made, which ends the preview's run; `done` lets the runner's save return. */
interface Ended {
  status: SubmissionStatus;
  done: () => void;
}

const ENDED_TEXT: Readonly<Record<SubmissionStatus, string>> = {
  draft: 'In the app, the answers would now be saved as a draft on the device.',
  complete: 'In the app, the response would now be saved on the device and queued for upload.',
};

/**
 * A checked form that is not published yet, filled in with the runner itself: its pages, moves,
 * rules, checks and languages. Nothing is stored: no record, draft or recovery copy, no chosen
 * language, no photo outside this page's memory, and nothing is sent. A save ends the run.
 */
export function PreviewScreen({ previewId, onClose, load = fetchPreviewForm }: PreviewScreenProps) {
  const { colors } = useTheme();
  const [found, setFound] = useState<PreviewLoad | null>(null);
  const [run, setRun] = useState(0);
  const [ended, setEnded] = useState<Ended | null>(null);
  const [storage] = useState(() =>
    previewStorage(
      (record) => new Promise<void>((resolve) => setEnded({ status: record.status, done: resolve })),
    ),
  );
  const platform = usePlatform();
  const [services] = useState<PlatformServices>(() => ({ ...platform, photos: previewPhotos() }));

  useEffect(() => {
    let shown = true;
    void load(previewId).then((result) => {
      if (shown) setFound(result);
    });
    return () => {
      shown = false;
    };
  }, [load, previewId]);

  // The runner's save returns once the runner is gone, so that it neither says it saved nor closes.
  useEffect(() => ended?.done(), [ended]);

  const running = found?.kind === 'ready' && ended === null;
  const insets = useSafeAreaInsets();
  useSnackbarClearance(running ? RUNNER_NAV_BAR + insets.bottom : null, true);

  let body;
  if (found === null) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" size="large" />
      </View>
    );
  } else if (found.kind === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text variant="bodyLarge" role="alert" accessibilityRole="alert" style={styles.text}>
          {found.message}
        </Text>
      </View>
    );
  } else if (ended !== null) {
    body = (
      <View style={styles.centre} testID="preview-ended">
        <Text variant="headlineSmall" accessibilityRole="header" style={styles.text}>
          End of the preview
        </Text>
        <Text variant="bodyLarge" style={styles.text}>
          {ENDED_TEXT[ended.status]} Nothing was saved.
        </Text>
        <Button
          mode="contained"
          icon="restart"
          onPress={() => {
            setEnded(null);
            setRun((n) => n + 1);
          }}
          testID="preview-restart"
        >
          Start again
        </Button>
      </View>
    );
  } else {
    body = (
      <PlatformProvider services={services}>
        <FormRunnerScreen key={run} form={found.form} storage={storage} draft={null} onClose={onClose} />
      </PlatformProvider>
    );
  }

  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]} testID="preview-screen">
      <Surface style={[styles.banner, { backgroundColor: colors.tertiaryContainer }]} elevation={0}>
        <Text
          variant="titleSmall"
          accessibilityRole="header"
          style={[styles.bannerText, { color: colors.onTertiaryContainer }]}
          testID="preview-banner"
        >
          Preview: nothing is saved
        </Text>
        <Button mode="text" onPress={onClose} textColor={colors.onTertiaryContainer} testID="preview-close">
          Close preview
        </Button>
      </Surface>
      <View style={styles.screen}>{body}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 48,
  },
  bannerText: { flexShrink: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  text: { textAlign: 'center', maxWidth: 480 },
});
