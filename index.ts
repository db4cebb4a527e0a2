// First: in browsers this asks for the font files before anything else of the script runs.
import '@/theme/useAppFonts';

import { AppRegistry } from 'react-native';
// The launcher alone: Expo's index also brings its native-module core, which the web page
// never uses.
import registerRootComponent from 'expo/src/launch/registerRootComponent';

import { expo } from './app.json';
import App from '@/navigation/App';

// Expo's loaders (Expo Go, the web page) start the component named "main";
// native builds of this app start it under the manifest name.
registerRootComponent(App);
AppRegistry.registerComponent(expo.name, () => App);
