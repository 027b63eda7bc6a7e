/*
 * Draws the root screen: a centred title and tagline inside PaperProvider, which supplies the
 * light theme that the Text variants take their type styles from.
 */
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

export function BoardwiseApp() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={styles.root} testID="placeholder-root">
        <Text variant="headlineMedium">Boardwise</Text>
        <Text variant="bodyLarge">Chess training time, logged.</Text>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
});
