import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { type ComponentProps, useEffect } from 'react';
import { ScrollView, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Divider, List, Switch, Text, useTheme } from 'react-native-paper';
import { Env } from '@/data/env/env';
import { api } from '@/data/service/api/api';
import { Auth } from '@/data/service/auth/auth';
import { Speech_compare_setting } from '@/data/service/speech_compare/speech_compare_setting';
import { lang_en } from '@/library/a11y/lang';
import { go } from '@/library/location/go';
import { package_version } from '@/library/platform/package_info/package_info';
import { url_open } from '@/library/platform/url_launcher/url_launcher';
import { App_bar } from '@/view/component/app_bar/app_bar';
import {
  Controller_view,
  useController,
  useOwned,
} from '@/view/component/input/controller_view/controller_view';
import { color_background } from '@/view/page/root/theme';
import { dialog_sure_show } from '@/view/trigger/dialog/dialog_sure_show';
import { site_about, site_project, site_project_label } from './dashboard_site';

let _env: Env | null = null;
function env(): Env {
  _env ??= new Env();
  return _env;
}

export const text_speech_compare = '跟读对比';
export const text_speech_compare_hint = '录音后对比你的跟读和示范的发音与语调，只在本机计算';

/** The compare switch's store: read once, written on each change. */
export interface T_speech_compare_store {
  readonly is_supported: boolean;
  is_on(): boolean;
  set(on: boolean): Promise<void>;
}

/**
 * The page's values: the app's version text, absent until the package
 * information answered, and the compare switch.
 */
export class Dashboard_controller extends Controller_view {
  private _version_text: string | null = null;
  private _is_started = false;
  private _is_compare_on: boolean;

  constructor(
    private readonly _version_get: () => Promise<string> = package_version,
    private readonly _compare: T_speech_compare_store = Speech_compare_setting,
  ) {
    super();
    // Where the platform cannot compare, the switch is not shown and the store is not read.
    this._is_compare_on = _compare.is_supported && _compare.is_on();
  }

  get version_text(): string | null {
    return this._version_text;
  }

  get is_compare_on(): boolean {
    return this._is_compare_on;
  }

  /** Flips the switch at once; a store write that fails puts it back. */
  compare_toggle(): void {
    const on = !this._is_compare_on;
    this._is_compare_on = on;
    this.notify();
    this._compare.set(on).catch((error: unknown) => {
      console.log(`The compare setting was not stored: ${String(error)}`);
      if (!this.is_live || this._is_compare_on !== on) return;
      this._is_compare_on = !on;
      this.notify();
    });
  }

  /** Asks for the version once; an answer that comes after the page is gone is dropped. */
  init(): void {
    if (this._is_started) return;
    this._is_started = true;
    this._version_get().then(
      (text) => {
        if (!this.is_live) return;
        this._version_text = text;
        this.notify();
      },
      // Without a version the line keeps its "-".
      () => {},
    );
  }
}

/** Drops the current sign-in record (the store write finishes later) and goes to the sign-in gate. */
export function logout(): void {
  Auth.logout().catch((error: unknown) => {
    console.log(`The sign-out was not stored: ${String(error)}`);
  });
  go('/gate');
}

/**
 * Deletes the account on the server; only once that succeeded is the sign-in
 * record removed. A failure leaves the learner signed in and on the page (the
 * API client has already shown the server's message).
 */
export async function account_delete(is_shown: () => boolean = () => true): Promise<void> {
  try {
    await api('account/self_delete');
  } catch {
    return;
  }
  if (is_shown()) {
    logout();
    return;
  }
  // The account is gone either way: its record must not stay current.
  Auth.logout().catch(() => {});
}

type T_icon = ComponentProps<typeof MaterialIcons>['name'];

function _icon(name: T_icon) {
  return (props: { color: string; style?: StyleProp<ViewStyle> }) => (
    <List.Icon
      {...props}
      icon={({ size, color }) => <MaterialIcons name={name} size={size} color={color} />}
    />
  );
}

function _open(url: string): () => void {
  // Not waited for; an address the platform cannot open is not reported.
  return () => {
    url_open(url).catch(() => {});
  };
}

/** The comparison switch: the text beside it, the switch the one control. */
function Compare_row({ is_on, on_toggle }: { readonly is_on: boolean; readonly on_toggle: () => void }) {
  const theme = useTheme();
  return (
    <View style={styles.switch_row}>
      <MaterialIcons
        name="graphic-eq"
        size={24}
        color={theme.colors.onSurfaceVariant}
        style={styles.switch_icon}
      />
      <View style={styles.switch_text}>
        <Text variant="bodyLarge">{text_speech_compare}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {text_speech_compare_hint}
        </Text>
      </View>
      <Switch value={is_on} onValueChange={on_toggle} accessibilityLabel={text_speech_compare} />
    </View>
  );
}

/** The settings page: legal and project links, sign-out or sign-in, account deletion, the version. */
export function Dashboard() {
  const controller = useOwned(() => new Dashboard_controller());
  useController(controller);
  useEffect(() => controller.init(), [controller]);
  const { base_web, base_project } = env();
  const is_signed = Auth.is_signed();
  return (
    <View style={styles.page}>
      <App_bar title="控制台" primary />
      <ScrollView contentContainerStyle={styles.body}>
        <View>
          <List.Item
            accessibilityRole="link"
            title="隐私条款"
            left={_icon('gpp-good')}
            onPress={_open(`${base_web}privacy`)}
          />
          <List.Item
            accessibilityRole="link"
            title="用户协议"
            left={_icon('article')}
            onPress={_open(`${base_web}terms`)}
          />
          <List.Item
            accessibilityRole="link"
            title="关于奥维"
            left={_icon('info')}
            onPress={_open(site_about(base_project))}
          />
          <List.Item
            accessibilityRole="link"
            title="项目地址"
            description={site_project_label(base_project)}
            left={_icon('info')}
            onPress={_open(site_project(base_project))}
          />
        </View>
        <Divider />
        {Speech_compare_setting.is_supported ? (
          <>
            <Compare_row is_on={controller.is_compare_on} on_toggle={() => controller.compare_toggle()} />
            <Divider />
          </>
        ) : null}
        {is_signed ? (
          <View>
            <List.Item
              accessibilityRole="button"
              title="登出"
              left={_icon('power')}
              onPress={() => dialog_sure_show(logout)}
            />
            <List.Item
              accessibilityRole="button"
              title="删除账号"
              left={_icon('delete-forever')}
              onPress={() => dialog_sure_show(() => account_delete(() => controller.is_live))}
            />
          </View>
        ) : (
          <View>
            <List.Item
              accessibilityRole="button"
              title="登录"
              left={_icon('face')}
              onPress={() => go('/gate')}
            />
          </View>
        )}
        <Text variant="labelSmall" style={styles.version} {...lang_en}>
          {`Version: ${controller.version_text ?? '-'}`}
        </Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: color_background },
  body: { paddingVertical: 10 },
  switch_row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 24,
  },
  switch_icon: { marginRight: 16 },
  switch_text: { flex: 1, marginRight: 12 },
  version: { paddingVertical: 10, textAlign: 'center' },
});
