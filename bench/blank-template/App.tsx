// Expo's blank TypeScript template for SDK 56 (expo-template-blank-typescript), without its icon
// files and with its App export named, as the project's lint asks; react-dom, react-native-web and
// @expo/metro-runtime are added as `npx expo install` adds them for the web. The yardstick for the
// first paint.
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
