/**
 * The parts that need Animated and that no screen draws before its first answer: the list
 * engine, the message toast's host and the zoomable picture. Browsers fetch them as one file
 * as soon as the first script runs, while the first screen waits out its request's hold
 * (`lazy.web.tsx`). One file, because code that two lazily fetched files share is moved into
 * the shared file that every page loads before it draws. Phones bundle everything and take
 * the parts directly (`lazy.tsx`).
 */
export { ListEngine } from './listEngine';
export { default as Toast } from 'react-native-toast-message';
export { ZoomableImage } from './ZoomableImage';
