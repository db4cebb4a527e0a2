// React Native Web's Animated, less its animated FlatList and SectionList. The full module
// brings the whole virtualised list with it (about 50 KB), which the app never draws: its
// lists are FlashList. The web build resolves React Native Web's Animated here
// (metro.config.js); what remains is the same objects.
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation';
import Image from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage';
import ScrollView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedScrollView';
import Text from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText';
import View from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView';

const Animated = { ...AnimatedImplementation, Image, ScrollView, Text, View };

// Anything that asks for them learns why at once, not through an undefined component.
for (const name of ['FlatList', 'SectionList']) {
  Object.defineProperty(Animated, name, {
    enumerable: false,
    get() {
      throw new Error(`Animated.${name} is left out of the web build (see metro.config.js)`);
    },
  });
}

export default Animated;
