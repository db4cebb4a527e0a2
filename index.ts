import { AppRegistry } from 'react-native';
import { registerRootComponent } from 'expo';

import { expo } from './app.json';
import App from '@/navigation/App';

// Expo's loaders (Expo Go, the web page) start the component named "main";
// native builds of this app start it under the manifest name.
registerRootComponent(App);
AppRegistry.registerComponent(expo.name, () => App);
