import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Env } from '@/data/env/env';
import { Auth } from '@/data/service/auth/auth';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { Web } from '@/view/component/embed/web/web';
import { color_background } from '@/view/page/root/theme';

let _env: Env | null = null;
function env(): Env {
  _env ??= new Env();
  return _env;
}

/**
 * The community address: the site's embed of the review page, with the
 * current account's token, as is, while someone is signed in.
 */
export function _url_build(): string {
  const url = `${env().base_web}embed/community/review`;
  if (!Auth.is_signed()) return url;
  return `${url}?authorization=${String(Auth.auth_get()?.authorization)}`;
}

/** The community's review page, shown from the web site. */
export function Review() {
  return <Web url={_url_build()} />;
}

/** The community page: the site's community shown inside the app. */
export function Community() {
  // A box as tall as the screen, held to the room the page has.
  const { height } = useWindowDimensions();
  return (
    <View style={styles.page}>
      <App_bar title="社区" primary />
      <View style={styles.body}>
        <View style={[styles.box, { height }]}>
          <Review />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  box: { width: '100%', maxHeight: '100%' },
});
