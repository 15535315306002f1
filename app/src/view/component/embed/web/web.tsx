import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';
import type { T_web_props } from './web_type';

// Every request proceeds inside the view: links and redirects stay in it.
const _origins_all = ['*'];
const _allow = () => true;
// The page claims every touch that starts on it, so that scrolling and zooming
// inside it work even inside a scrolling parent.
const _claim = () => true;
const _keep = () => false;

/**
 * Embedded web content: loads `url` once, when first shown; a later address
 * leaves the page already shown alone. The page gets no bridge to the app: no
 * message handler and no injected script.
 */
export function Web({ url }: T_web_props) {
  const [source] = useState(() => ({ uri: url }));
  return (
    <View
      style={styles.box}
      onStartShouldSetResponder={_claim}
      onMoveShouldSetResponder={_claim}
      onResponderTerminationRequest={_keep}
    >
      <WebView
        source={source}
        javaScriptEnabled
        originWhitelist={_origins_all}
        onShouldStartLoadWithRequest={_allow}
        nestedScrollEnabled
        style={styles.web}
        containerStyle={styles.web}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignSelf: 'stretch' },
  web: { flex: 1, backgroundColor: 'transparent' },
});
