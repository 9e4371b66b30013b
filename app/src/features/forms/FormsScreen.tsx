import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, FAB, List, useTheme } from 'react-native-paper';

import { useAppScope } from '../../AppScope';
import { AppCard } from '../../components/AppCard';
import { BarAction } from '../../components/BarAction';
import { CenteredText } from '../../components/CenteredText';
import { Chevron } from '../../components/Chevron';
import { IconBadge } from '../../components/IconBadge';
import { useMounted } from '../../components/useMounted';
import { logFailure } from '../../core/log';
import type { TirraForm } from '../../core/models/TirraForm';
import { useControllerValue } from '../../core/useControllerValue';
import type { RootStackParamList } from '../../navigation/routes';
import { formRow } from './formRow';

const logListFailure = (error: unknown) => logFailure('Failed to list the stored forms: ', error);

/** The Forms tab: the stored forms with their access state; a tap opens one for a new record. */
export function FormsScreen() {
  const scope = useAppScope();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const isMounted = useMounted();
  const forms = useControllerValue(scope.forms, (c) => c.forms);
  const isLoading = useControllerValue(scope.forms, (c) => c.isLoading);
  const [pulling, setPulling] = useState(false);
  // One tap at a time: a second tap during a download would open the runner twice.
  const opening = useRef(false);

  useEffect(() => {
    const timer = setTimeout(() => {
      void (async () => {
        await scope.forms.loadLocal();
        await scope.forms.refresh();
      })().catch(logListFailure);
    }, 0);
    return () => clearTimeout(timer);
  }, [scope]);

  const refresh = useCallback(() => {
    scope.forms.refresh().catch(logListFailure);
  }, [scope]);

  const onPull = useCallback(async () => {
    setPulling(true);
    await scope.forms.refresh().catch(logListFailure);
    if (isMounted()) setPulling(false);
  }, [scope, isMounted]);

  const open = useCallback(
    async (form: TirraForm) => {
      if (!form.allowed || opening.current) return;
      opening.current = true;
      try {
        let ready: TirraForm | null = form;
        // A failed download shows nothing: the row stays "to download".
        if (form.schema === null) ready = await scope.forms.download(form.code);
        if (ready === null || !isMounted()) return;
        navigation.navigate('FormRunner', { formCode: ready.code });
      } finally {
        opening.current = false;
      }
    },
    [scope, navigation, isMounted],
  );

  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Forms" />
        <BarAction
          icon="refresh"
          label="Refresh forms"
          disabled={isLoading}
          onPress={refresh}
          testID="forms-refresh"
        />
      </Appbar.Header>
      {forms.length === 0 ? (
        <CenteredText
          text="No forms are stored on this device. Scan a QR code or enter a form code."
          testID="forms-empty"
        />
      ) : (
        <FlatList
          testID="forms-list"
          data={forms}
          keyExtractor={(form) => form.code}
          contentContainerStyle={styles.content}
          ItemSeparatorComponent={Gap}
          refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void onPull()} />}
          renderItem={({ item }) => <FormRowCard form={item} onPress={(form) => void open(form)} />}
        />
      )}
      <FAB
        icon="plus"
        label="Add form"
        variant="primary"
        style={styles.fab}
        onPress={() => navigation.navigate('AddForm')}
        accessibilityLabel="Add form"
        testID="forms-add"
      />
    </View>
  );
}

function FormRowCard({ form, onPress }: { form: TirraForm; onPress: (form: TirraForm) => void }) {
  const theme = useTheme();
  const row = formRow(form);
  const tappable = form.allowed;
  const color =
    row.state === 'ready'
      ? theme.colors.primary
      : row.state === 'download'
        ? theme.colors.tertiary
        : theme.colors.outline;
  return (
    <AppCard>
      <List.Item
        title={form.title}
        titleStyle={styles.title}
        description={row.subtitle}
        left={() => <IconBadge icon={row.icon} color={color} />}
        right={() => <Chevron />}
        onPress={() => onPress(form)}
        disabled={!tappable}
        accessibilityRole="button"
        accessibilityState={{ disabled: !tappable }}
        accessibilityLabel={`${form.title}, ${row.subtitle}`}
        testID={`form-row-${form.code}`}
        style={styles.row}
      />
    </AppCard>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  // Room after the last row so that the floating button does not cover it.
  content: { padding: 16, paddingBottom: 112 },
  gap: { height: 12 },
  row: { minHeight: 64, paddingHorizontal: 12 },
  title: { fontWeight: '700' },
  fab: { position: 'absolute', right: 16, bottom: 16, left: 16 },
});
