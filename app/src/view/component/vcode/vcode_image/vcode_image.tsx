import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { useController, useOwned } from '@/view/component/input/controller_view/controller_view';
import { Vcode_image_controller } from './vcode_image_controller';

// Failures end the load: the API client has shown the server's message, a malformed image shows nothing.
function _load(controller: Vcode_image_controller): void {
  controller.load().catch(() => {});
}

/** The image verification code, fetched when created and again on every tap; scaled to the height it is given. */
export function Vcode_image({ round = 0 }: { readonly round?: number }) {
  const controller = useOwned(() => new Vcode_image_controller());
  useController(controller);
  // Each new round after the first fetches a new picture, as a tap does.
  const round_seen = useRef(round);
  useEffect(() => {
    if (round === round_seen.current) return;
    round_seen.current = round;
    _load(controller);
  }, [controller, round]);
  // Width over height of the image shown; the server's images are about 126 by 44.
  const [aspect, set_aspect] = useState(126 / 44);
  useEffect(() => {
    _load(controller);
  }, [controller]);
  const source = controller.source;
  if (source === null) return <View style={styles.empty} />;
  return (
    <TouchableRipple
      onPress={() => _load(controller)}
      accessibilityRole="button"
      accessibilityLabel="图形验证码图片，轻触换一张"
      style={styles.tap}
      testID="vcode_image"
    >
      <Image
        source={{ uri: source }}
        resizeMode="contain"
        style={[styles.image, { aspectRatio: aspect }]}
        onLoad={(e) => {
          const { width, height } = e.nativeEvent.source ?? {};
          if (typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0) {
            set_aspect(width / height);
          }
        }}
      />
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  empty: { height: '100%' },
  tap: { height: '100%' },
  image: { height: '100%' },
});
