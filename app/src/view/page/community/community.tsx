import { useEffect, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Env } from '@/data/env/env';
import { api } from '@/data/service/api/api';
import { Auth } from '@/data/service/auth/auth';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { Web } from '@/view/component/embed/web/web';
import { color_background } from '@/view/page/root/theme';

let _env: Env | null = null;
function env(): Env {
  _env ??= new Env();
  return _env;
}

/** What "account/embed_ticket" answers: a ticket for the site's embed pages. */
function _ticket_of(data: unknown): string | null {
  const ticket = (data as { ticket?: unknown } | null)?.ticket;
  return typeof ticket === 'string' && ticket !== '' ? ticket : null;
}

/** The community address that anyone may see: the site's embed of the review page. */
function _url_public(): string {
  return `${env().base_web}embed/community/review`;
}

/**
 * The community address: the site's embed of the review page. While someone
 * is signed in it carries a fresh embed ticket, asked for each time, never
 * the account's token: the address can be seen and kept outside the app (the
 * frame's address, a history list), and the ticket only shows the embed
 * pages, for a few minutes. Without a ticket the page shows what anyone sees.
 */
export async function _url_build(): Promise<string> {
  const url = _url_public();
  if (!Auth.is_signed()) return url;
  let ticket: string | null = null;
  try {
    ticket = _ticket_of(await api('account/embed_ticket'));
  } catch {
    // The API client has shown what the server said; the public page still shows.
  }
  return ticket === null ? url : `${url}?authorization=${ticket}`;
}

/** The community's review page, shown from the web site once its address is built. */
export function Review() {
  // Without a sign-in there is nothing to ask for: the frame is there from the first paint.
  const [url, set_url] = useState<string | null>(() => (Auth.is_signed() ? null : _url_public()));
  useEffect(() => {
    if (url !== null) return;
    let is_live = true;
    _url_build().then((built) => {
      if (is_live) set_url(built);
    });
    return () => {
      is_live = false;
    };
  }, [url]);
  return url === null ? <View style={styles.pending} /> : <Web url={url} />;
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
  pending: { flex: 1, alignSelf: 'stretch' },
});
