// Native views that have no JavaScript side in Jest.
jest.mock('react-native-webview', () => {
  const { View } = require('react-native');
  return { __esModule: true, WebView: View, default: View };
});
// `findBy…` and `waitFor` wait for a condition; on a busy machine a first render can take
// longer than the library's one second.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 20_000 });
