/*
 * Decides what is on screen from the state of the start sequence: nothing while it runs, the error
 * page if it failed, the application once it is ready. The application wraps the page stack in the
 * safe area and the theme, with the hosts for dialogs, snack bars and toasts beside it. The
 * system's contrast setting picks the theme, which also colours the stack's background.
 */
import { Stack } from 'expo-router';
import Head from 'expo-router/head';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Env } from '@/data/env/env';
import { Toast_host } from '@/library/platform/toast/toast_host';
import { main, start_state, start_subscribe } from '@/main';
import { settings_paper } from '@/view/component/icon_paper/icon_paper';
import { Start_error } from '@/view/page/start_error/start_error';
import { Dialog_host } from '@/view/trigger/dialog/dialog_host';
import { Snack_host } from '@/view/trigger/snack/snack_host';
import { useContrast_more } from './contrast';
import { focus_ring_install } from './focus_ring';
import { theme_app, theme_app_contrast } from './theme';

let _env: Env | null = null;
/**
 * Built on the first render of `Root`, which comes after the start steps, and then shared by later
 * renders.
 */
function env(): Env {
  _env ??= new Env();
  return _env;
}

/** The root application: the app-wide look around the root page stack. */
export function Root() {
  // The function returns nothing, so the effect has no cleanup and the style element outlives an
  // unmount.
  useEffect(focus_ring_install, []);
  const title = env().name_short;
  const theme = useContrast_more() ? theme_app_contrast : theme_app;
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme} settings={settings_paper}>
        <StatusBar style="dark" />
        {Platform.OS === 'web' ? (
          <Head>
            <title>{title}</title>
          </Head>
        ) : null}
        <Stack
          screenOptions={{
            headerShown: false,
            title,
            contentStyle: { backgroundColor: theme.colors.background },
          }}
        >
          <Stack.Screen name="(shell)" />
          <Stack.Screen name="detail" />
          <Stack.Screen name="practice/[id]" />
          <Stack.Screen name="community/detail" />
        </Stack>
        <Dialog_host />
        <Snack_host />
      </PaperProvider>
      {/* After the toolkit's own layers, so that a toast stays above every sheet and dialog. */}
      <Toast_host />
    </SafeAreaProvider>
  );
}

/** Runs the start sequence, then shows the root application, or the failure. */
export function Root_start() {
  // `start_state` must return the same object until the state changes, or React would keep
  // rendering again; the third argument serves rendering on a server.
  const state = useSyncExternalStore(start_subscribe, start_state, start_state);
  useEffect(() => {
    void main();
  }, []);
  if (state.kind === 'starting') return null;
  if (state.kind === 'failed') return <Start_error error={state.error} />;
  return <Root />;
}
