import { Text, View } from 'react-native';

export function RouteListView() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>路线列表</Text>
    </View>
  );
}
