/*
 * Lays out a scrolling page with one card under an app bar; the page holds no state, as the
 * antibot card owns its texts and the button only navigates to "/a/detail".
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { go } from '@/library/location/go';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { Card_page } from '@/view/component/card/card_page/card_page';
import { color_background } from '@/view/page/root/theme';
import { Antibot } from './antibot/antibot';

/** A test page: a link to its detail page and the antibot card. */
export function A() {
  return (
    <View style={styles.page}>
      <App_bar title="A" primary />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Card_page>
          <Button mode="text" onPress={() => go('/a/detail')}>
            View A details
          </Button>
          <Antibot />
        </Card_page>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow lets short content fill the scroll view, so that justifyContent can centre the card,
 * while taller content still scrolls.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
  body: { flexGrow: 1, justifyContent: 'center', padding: 10 },
});
