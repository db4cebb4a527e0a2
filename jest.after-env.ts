import { act, configure } from '@testing-library/react-native';

// Screens answer after a real HTTP round trip; on a busy machine that can take more than
// the library's default second, so give async queries room before they fail.
configure({ asyncUtilTimeout: 5000 });

// Android's toast slides with JS-driven animation frames (iOS uses the native driver), and
// each frame updates a view from a timer. Run frames inside act(), as React expects of any
// update a test causes, so they are applied in order and nothing warns.
const frame = globalThis.requestAnimationFrame;
globalThis.requestAnimationFrame = (callback) =>
  frame((time) => {
    act(() => callback(time));
  });
