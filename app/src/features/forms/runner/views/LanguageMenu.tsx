import { memo, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Menu } from 'react-native-paper';

import { FocusTrap } from '../../../../components/FocusTrap';
import type { FormLanguage } from '@tirra/engine';

export interface LanguageMenuProps {
  /** The current language's name. */
  name: string;
  /** The current language's code. */
  code: string | null;
  choices: readonly FormLanguage[];
  /** Right to left: the button's icon goes to the start (see `mirroredIcon` of the nav bar). */
  mirrored: boolean;
  onChoose: (code: string) => void;
}

/** The title bar's menu of the form's languages, on a button that names the current one. */
export const LanguageMenu = memo(function LanguageMenu({
  name,
  code,
  choices,
  mirrored,
  onChoose,
}: LanguageMenuProps) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Button
          icon="translate"
          onPress={() => setOpen(true)}
          accessibilityLabel={`Language: ${name}`}
          accessibilityHint="Shows the form's languages"
          testID="runner-language"
          style={styles.button}
          contentStyle={[styles.content, mirrored && styles.mirrored]}
        >
          {name}
        </Button>
      }
    >
      <FocusTrap active={open}>
        {choices.map((choice) => (
          <Menu.Item
            key={choice.code}
            title={choice.name}
            // The names are written in their own languages: each is read in its own.
            titleStyle={{ writingDirection: 'auto' }}
            {...(choice.code === code ? { leadingIcon: 'check' } : {})}
            accessibilityState={{ selected: choice.code === code }}
            onPress={() => {
              setOpen(false);
              onChoose(choice.code);
            }}
            testID={`runner-language-${choice.code}`}
          />
        ))}
      </FocusTrap>
    </Menu>
  );
});

const styles = StyleSheet.create({
  button: { marginHorizontal: 2 },
  content: { minHeight: 48 },
  mirrored: { direction: 'ltr', flexDirection: 'row-reverse' },
});
