import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

export interface T_loader_three_bounce_props {
  readonly color: string;
  /** The height of the indicator; it is twice as wide. */
  readonly size: number;
  /** One cycle of the three dots. */
  readonly duration_ms: number;
}

const steps = 24;

/** The scale of a dot at time `t` of a cycle (0 to 1) when it starts `delay` of a cycle late. */
function scale_at(t: number, delay: number): number {
  return (Math.sin((t - delay) * 2 * Math.PI) + 1) / 2;
}

/** Three dots that grow and shrink in turn: a loading indicator. */
export function Loader_three_bounce({ color, size, duration_ms }: T_loader_three_bounce_props) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(t, {
        toValue: 1,
        duration: duration_ms,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [t, duration_ms]);

  const input = Array.from({ length: steps + 1 }, (_, i) => i / steps);
  const dot = size / 2;
  return (
    <View style={[styles.row, { width: size * 2, height: size }]} testID="loader-three-bounce">
      {[0, 0.2, 0.4].map((delay) => (
        <Animated.View
          key={delay}
          style={{
            width: dot,
            height: dot,
            borderRadius: dot / 2,
            backgroundColor: color,
            transform: [
              {
                scale: t.interpolate({
                  inputRange: input,
                  outputRange: input.map((x) => scale_at(x, delay)),
                }),
              },
            ],
          }}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-around' },
});
