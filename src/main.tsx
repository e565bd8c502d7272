import { Text } from 'react-native';

// Placeholder root until the screens land.
export default function KorvaneApp() {
  return <Text>Pelagor</Text>;
}
