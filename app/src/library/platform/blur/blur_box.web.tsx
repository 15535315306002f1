import { View } from 'react-native';
import type { T_blur_platform } from './blur';

// The web: a CSS blur, whose radius is its standard deviation: sigma 8.

const _platform = {
  Blur_box: ({ is_blurred, children }) => (
    <View style={is_blurred ? { filter: 'blur(8px)' } : null}>{children}</View>
  ),
} satisfies T_blur_platform;

export const { Blur_box } = _platform;
