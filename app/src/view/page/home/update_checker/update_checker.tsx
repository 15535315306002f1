import { useEffect } from 'react';
import { View } from 'react-native';
import { package_version } from '@/library/platform/package_info/package_info';
import { target_platform } from '@/library/platform/target_platform/target_platform';
import { url_open } from '@/library/platform/url_launcher/url_launcher';
import { dialog_update_show } from '@/view/trigger/dialog/dialog_update_show';
import { type T_update_services, update_check_debounce } from './update_check';

/** The platform's own services for a checker that is live while `is_live` says so. */
export function update_services(is_live: () => boolean): T_update_services {
  return {
    now: () => Date.now(),
    platform: target_platform,
    package_version,
    url_open,
    dialog_show: dialog_update_show,
    is_live,
  };
}

/**
 * Takes no room. Each checker, once shown, checks for a newer release of the
 * app (at most once in ten minutes) and offers it in a dialog.
 */
export function Update_checker() {
  useEffect(() => {
    let is_live = true;
    // A failed check has been shown by the API client where the server said why; it records nothing.
    update_check_debounce(update_services(() => is_live)).catch(() => {});
    return () => {
      is_live = false;
    };
  }, []);
  return <View style={{ width: 0, height: 0 }} testID="update-checker" />;
}
