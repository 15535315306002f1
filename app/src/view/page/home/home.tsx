import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';
import { Auth } from '@/data/service/auth/auth';
import { go } from '@/library/location/go';
import { App_bar } from '@/view/component/app_bar/app_bar';
import { Button_raised } from '@/view/component/button/button_raised/button_raised';
import { Cat_sentence_lister } from '@/view/component/cat_sentence/cat_sentence_lister/cat_sentence_lister';
import { Gap } from '@/view/component/gap/gap';
import { color_background } from '@/view/page/root/theme';
import { Update_checker } from './update_checker/update_checker';

/** Asks a learner who is not signed in to sign in. */
function Invitation() {
  return (
    <Card mode="contained" style={styles.invitation} testID="home-invitation">
      <View style={styles.invitation_body}>
        <Text variant="bodyMedium">登录后会根据你的练习情况进行针对性的调整</Text>
        <Gap />
        <Button_raised label="登录/注册" onPress={() => go('/gate')} />
      </View>
    </Card>
  );
}

/**
 * The first tab: the update check, the sign-in invitation while no one is
 * signed in, and the category tiles. Built anew each time "/" is shown afresh,
 * which refreshes the tree and runs the update check's interval test.
 */
export function Home() {
  // Read when the page is built: a page already shown keeps what it showed.
  const [is_signed] = useState(() => Auth.is_signed());
  return (
    <View style={styles.page}>
      <App_bar title="开始修炼" primary />
      <ScrollView style={styles.body} contentContainerStyle={styles.column} testID="home-body">
        <Update_checker />
        <Gap />
        {is_signed ? null : <Invitation />}
        <Gap />
        <Cat_sentence_lister />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
  body: { flex: 1 },
  column: { paddingHorizontal: 10 },
  invitation: { backgroundColor: 'rgba(255, 255, 255, 0.7)', borderRadius: 12 },
  invitation_body: { padding: 10 },
});
