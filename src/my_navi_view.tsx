import { Text, View } from 'react-native';

export function MyNavView() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>导航</Text>
    </View>
  );
}
