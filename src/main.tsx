import { StyleSheet, Text, View } from 'react-native';

/** The app root. The navigation shell replaces this placeholder. */
export function OvixMsgGatewayApp() {
  return (
    <View style={styles.root}>
      <Text style={styles.title}>OvixMsg Gateway</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '600', color: '#19CCBC' },
});
