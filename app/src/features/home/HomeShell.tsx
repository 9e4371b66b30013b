// Temporary home until the four-tab shell lands: lists the stored forms that can be filled in.
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ScrollView } from 'react-native';
import { List } from 'react-native-paper';

import { useAppScope } from '../../AppScope';
import type { TirraForm } from '../../core/models/TirraForm';
import type { RootStackParamList } from '../../navigation/routes';

export function HomeShell() {
  const scope = useAppScope();
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [forms, setForms] = useState<readonly TirraForm[]>([]);
  useEffect(() => {
    let shown = true;
    void scope.database.getForms().then((list) => {
      if (shown) setForms(list);
    });
    return () => {
      shown = false;
    };
  }, [scope]);
  return (
    <ScrollView>
      {forms.map((form) => (
        <List.Item
          key={form.code}
          testID={`form-row-${form.code}`}
          title={form.title}
          onPress={() => navigation.navigate('FormRunner', { formCode: form.code })}
        />
      ))}
    </ScrollView>
  );
}
