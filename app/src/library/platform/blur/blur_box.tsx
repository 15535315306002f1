import { BlurTargetView, BlurView } from 'expo-blur';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { T_blur_platform } from './blur';

// Phones: the platform's own blur laid over the content. iOS blurs what lies
// under the view; Android blurs the target view it is given, and only with
// the Dimezis method (the default draws a see-through veil). A radius of 16
// (intensity over the reduction factor of 4) is about sigma 8.

/** The intensity both platforms read: iOS as a fraction of its blur, Android over the reduction factor. */
export const blur_intensity = 64;

const _platform = {
  Blur_box: ({ is_blurred, children }) => {
    const target = useRef<View | null>(null);
    return (
      <View>
        <BlurTargetView ref={target}>{children}</BlurTargetView>
        {is_blurred ? (
          <BlurView
            testID="blur-box-cover"
            style={StyleSheet.absoluteFill}
            intensity={blur_intensity}
            tint="light"
            blurMethod="dimezisBlurView"
            blurTarget={target}
          />
        ) : null}
      </View>
    );
  },
} satisfies T_blur_platform;

export const { Blur_box } = _platform;
