// Browsers: the stack is kept by the app itself, over the browser's history.
export { WebNavigation as Navigation } from './webStack';
