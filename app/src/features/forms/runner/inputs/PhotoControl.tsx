// The photo answer: camera and gallery buttons, and a preview while the photo's file is there.
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, IconButton, Tooltip } from 'react-native-paper';

import { usePlatform } from '../../../../platform/PlatformProvider';
import type { PhotoSource } from '../../../../platform/photos.types';
import { useCameraNotice } from '../recovery/PhotoCaptureContext';
import type { ControlProps } from './types';

/**
 * Derives the preview, the button labels and the remove button from one fact, whether the stored
 * path still has a file. Both sources go through `pickImage`, which stores a path only when one
 * was picked; removing passes null to `onChange` directly.
 */
export function PhotoControl({ view, onChange, testID }: ControlProps) {
  const { photos } = usePlatform();
  const cameraNotice = useCameraNotice();
  // The value is never read. Setting it only forces a render, in which `photos.exists` is asked
  // again.
  const [, setIndexLoaded] = useState(false);
  const label = view.spokenLabel;

  useEffect(() => {
    // Where the stored photos are known only after start (the web), draw again once they are.
    let live = true;
    // `ready` is optional: where it is missing, the whole chain is skipped and no extra render
    // follows.
    void photos.ready?.().then(() => {
      if (live) setIndexLoaded(true);
    });
    // A promise cannot be cancelled, so the flag keeps one that settles after unmounting, or for
    // an earlier `photos`, from setting state.
    return () => {
      live = false;
    };
  }, [photos]);

  // A path may outlive its file. Then the control looks unanswered, with no preview or remove
  // button, but the stored answer is not changed by that.
  const path = view.valueText;
  // Checked at every drawing: the file may have gone since the answer was stored.
  const present = path !== null && path !== '' && photos.exists(path);

  async function pickImage(source: PhotoSource) {
    let picked: string | null;
    // Decided once, so that turning the notice on and off stays paired. Gallery picks, and a
    // camera without a notice from the context, skip both calls.
    const camera = source === 'camera' && cameraNotice !== null;
    try {
      // Awaited so that the camera opens only after the notice has been set; if setting it fails,
      // the camera is not opened.
      if (camera) await cameraNotice(true);
      picked = await photos.pick(source, { maxPixels: view.maxPixels });
    } catch (error) {
      // A camera or storage failure stores nothing; the answer stays as it was.
      console.warn('Photo capture failed', error);
      // Leaving here still passes through `finally`, so the notice is turned off after a failure
      // as well.
      return;
    } finally {
      // Not awaited: the answer below does not wait for the notice to be withdrawn.
      if (camera) void cameraNotice(false);
    }
    // Null must not be passed on, because `onChange(null)` is how the remove button deletes the
    // answer.
    if (picked !== null) onChange(picked);
  }

  return (
    <View style={styles.column} role="group" accessibilityLabel={label}>
      {present ? (
        <Image
          testID={`${testID}-preview`}
          source={{ uri: photos.displayUri(path) }}
          resizeMode="cover"
          accessibilityLabel={label}
          style={styles.preview}
        />
      ) : null}
      <View style={styles.row}>
        <Button
          mode="contained-tonal"
          icon="camera"
          testID={`${testID}-camera`}
          style={styles.grow}
          contentStyle={styles.target}
          onPress={() => void pickImage('camera')}
        >
          {present ? 'Retake' : 'Camera'}
        </Button>
        <Button
          mode="outlined"
          icon="image-multiple"
          testID={`${testID}-gallery`}
          style={styles.grow}
          contentStyle={styles.target}
          onPress={() => void pickImage('gallery')}
        >
          Gallery
        </Button>
        {present ? (
          <Tooltip title="Remove photo">
            <IconButton
              icon="delete-outline"
              testID={`${testID}-remove`}
              accessibilityLabel="Remove photo"
              style={styles.icon}
              onPress={() => onChange(null)}
            />
          </Tooltip>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 10 },
  preview: { height: 220, width: '100%', borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1 },
  target: { minHeight: 48 },
  icon: { margin: 0, width: 48, height: 48 },
});
