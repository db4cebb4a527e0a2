import { configure } from '@testing-library/react-native';

// Screens answer after a real HTTP round trip; on a busy machine that can take more than
// the library's default second, so give async queries room before they fail.
configure({ asyncUtilTimeout: 5000 });
