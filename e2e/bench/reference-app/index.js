// The yardstick of the web delivery bench: the smallest app on the same Expo,
// Paper, React Navigation and react-native-web as Zorv, written as the
// libraries' guides show. One screen: a top bar with actions, a search field,
// a short list and a floating button. Plain JavaScript, so no build setup of
// its own is needed.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { createElement as h, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, FAB, List, MD3LightTheme, PaperProvider, Searchbar, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const ITEMS = ['GitHub', 'Google', 'Microsoft'];

function HomeScreen() {
  const [query, setQuery] = useState('');
  return h(
    View,
    { style: styles.screen },
    h(Appbar.Header, null, h(Appbar.Content, { title: '参考应用' }), h(Appbar.Action, { icon: 'magnify', onPress: () => undefined }), h(Appbar.Action, { icon: 'dots-vertical', onPress: () => undefined })),
    h(Searchbar, { placeholder: '搜索', value: query, onChangeText: setQuery, style: styles.search }),
    ...ITEMS.filter((item) => item.toLowerCase().includes(query.toLowerCase())).map((item) =>
      h(List.Item, { key: item, title: item, description: '示例条目', left: (props) => h(List.Icon, { ...props, icon: 'shield-key-outline' }) }),
    ),
    h(Text, { variant: 'bodyMedium', style: styles.note }, '就绪'),
    h(FAB, { icon: 'plus', style: styles.fab, onPress: () => undefined }),
  );
}

function App() {
  return h(
    SafeAreaProvider,
    null,
    h(
      PaperProvider,
      { theme: MD3LightTheme },
      h(NavigationContainer, null, h(Stack.Navigator, { screenOptions: { headerShown: false } }, h(Stack.Screen, { name: 'Home', component: HomeScreen }))),
    ),
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: MD3LightTheme.colors.background },
  search: { margin: 16 },
  note: { margin: 16 },
  fab: { position: 'absolute', right: 16, bottom: 16 },
});

registerRootComponent(App);
