import { StatusBar } from 'expo-status-bar';
import { Text, View } from 'react-native';

// Placeholder root until the connection and scan screens land.
export function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0B0F14' }}>
      <StatusBar style="light" />
      <Text style={{ color: '#fff' }}>Tavrino Scanner</Text>
    </View>
  );
}
