/*
 * Builds the vibration service once, on import. `requireOptionalNativeModule` gives null instead
 * of throwing when the module is absent, which selects the `Vibration` fallback.
 */
import { requireOptionalNativeModule } from 'expo';
import { Vibration } from 'react-native';
import type { T_vibration_platform } from './vibration_contract';
import { type T_orve_vibration_module, vibration_service_create } from './vibration_native';

export type { T_vibration_service } from './vibration_contract';

export const { vibration_service } = {
  vibration_service: vibration_service_create(
    requireOptionalNativeModule<T_orve_vibration_module>('OrveVibration'),
    Vibration,
  ),
} satisfies T_vibration_platform;
