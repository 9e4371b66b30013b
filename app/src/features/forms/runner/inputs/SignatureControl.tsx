// The signature answer: a button that opens the pad in a dialog; Save stores the PNG's bytes.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal } from 'react-native-paper';

import { SignaturePad } from './SignaturePad';
import { signaturePng, type Stroke } from './signaturePng';
import type { ControlProps } from './types';

/**
 * Holds the strokes here rather than in the pad, so that Clear, Cancel and Save can act on them.
 * They are a draft for one opening of the dialog; the answer changes only when Save has a PNG to
 * pass to `onChange`.
 */
export function SignatureControl({ view, onChange, testID }: ControlProps) {
  const value = view.value;
  const [open, setOpen] = useState(false);
  const [strokes, setStrokes] = useState<Stroke[]>([]);
  // The loose comparison treats undefined like null, as no signature.
  const captured = value != null;

  // Shared by Cancel, dismissing and Save: it drops the draft and leaves the stored answer as it
  // is.
  const close = () => {
    setOpen(false);
    setStrokes([]);
  };

  return (
    <View style={styles.column} role="group" accessibilityLabel={view.spokenLabel}>
      <Button
        mode="contained-tonal"
        icon={captured ? 'check-circle' : 'draw'}
        testID={`${testID}-signature`}
        contentStyle={styles.target}
        onPress={() => {
          // A redo starts on an empty sheet too, since the stored PNG is not turned back into
          // strokes.
          setStrokes([]);
          setOpen(true);
        }}
      >
        {captured ? 'Signature captured — redo' : 'Capture signature'}
      </Button>
      <Portal>
        <Dialog visible={open} onDismiss={close} style={styles.dialog} testID={`${testID}-signature-dialog`}>
          <Dialog.Title>Signature</Dialog.Title>
          <Dialog.Content style={styles.content}>
            <SignaturePad strokes={strokes} setStrokes={setStrokes} testID={`${testID}-pad`} />
          </Dialog.Content>
          <Dialog.Actions>
            <Button testID={`${testID}-pad-clear`} onPress={() => setStrokes([])}>
              Clear
            </Button>
            <Button testID={`${testID}-pad-cancel`} onPress={close}>
              Cancel
            </Button>
            <Button
              mode="contained"
              testID={`${testID}-pad-save`}
              onPress={() => {
                // `strokes` is the array of this render, so the emptying in `close()` cannot reach
                // the picture. Clear followed by Save gives null here, which means that Save
                // cannot be used to delete a signature.
                const png = signaturePng(strokes);
                close();
                // An empty pad closes without an answer: an existing signature stays.
                if (png !== null) onChange(png);
              }}
            >
              Save
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  target: { minHeight: 48 },
  // The pad takes the screen's width, less a small edge.
  dialog: { marginHorizontal: 8 },
  content: { paddingHorizontal: 12 },
});
