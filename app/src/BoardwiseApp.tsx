import { StyleSheet, Text, View } from 'react-native';

export function BoardwiseApp() {
  return (
    <View style={styles.root} testID="placeholder-root">
      <Text style={styles.title}>Boardwise</Text>
      <Text>Chess training time, logged.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8 },
  title: { fontSize: 28, fontWeight: '600' },
});
