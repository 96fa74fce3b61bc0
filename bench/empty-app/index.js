// The reference for start-up: an Expo web page with one line of text, built like the app.
import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function Empty() {
  return <Text>Slotwise</Text>;
}

registerRootComponent(Empty);
