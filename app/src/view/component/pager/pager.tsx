/*
 * Draws `count` pages side by side in a clipped viewport and slides the whole row by one animated
 * position, counted in pages. On mount the view lends the controller an animate function; the
 * controller calls it to move, and a listener feeds the values back through `position_set`.
 * `index_current` comes from the parent and affects accessibility only, never the position.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import type { Controller_pager, T_pager_animate } from './pager_controller';

// The standard ease-in-out curve.
const easing_in_out = Easing.bezier(0.42, 0, 0.58, 1);

export interface T_pager_props {
  readonly controller: Controller_pager;
  readonly count: number;
  /** The current page, whose content alone is announced to assistive technology. */
  readonly index_current: number;
  readonly render_page: (index: number) => ReactNode;
}

/**
 * A horizontal pager whose pages each fill it. It has no gestures: the
 * pages move only when the controller animates them.
 */
export function Pager({ controller, count, index_current, render_page }: T_pager_props) {
  // Zero until the first layout is measured, so the pages have no width before that.
  const [width, set_width] = useState(0);
  // A pager mounted again resumes at the controller's last position; `page_initial` counts only
  // while that is null.
  const position = useRef(new Animated.Value(controller.position ?? controller.page_initial)).current;

  useEffect(() => {
    const id = position.addListener(({ value }) => controller.position_set(value));
    let running: Animated.CompositeAnimation | null = null;
    const animate: T_pager_animate = (target, duration_ms, done) => {
      // Stopping the earlier move ends it with `finished` false, so the controller does not settle
      // on the old target.
      running?.stop();
      const a = Animated.timing(position, {
        toValue: target,
        duration: duration_ms,
        easing: easing_in_out,
        useNativeDriver: false,
      });
      running = a;
      a.start(({ finished }) => {
        // A late callback from an older move must not clear the newer one.
        if (running === a) running = null;
        done(finished);
      });
    };
    controller.attach(animate);
    return () => {
      controller.detach(animate);
      running?.stop();
      position.removeListener(id);
    };
  }, [controller, position]);

  const on_layout = (e: LayoutChangeEvent) => set_width(e.nativeEvent.layout.width);
  const pages: ReactNode[] = [];
  for (let k = 0; k < count; k += 1) {
    const is_current = k === index_current;
    pages.push(
      <View
        key={k}
        style={[styles.page, { width }]}
        testID={`pager-page-${k}`}
        accessibilityElementsHidden={!is_current}
        importantForAccessibility={is_current ? 'auto' : 'no-hide-descendants'}
      >
        {render_page(k)}
      </View>,
    );
  }
  // With a width of 400 and position 1.5 the row shifts by -600, showing half of page 1 and half
  // of page 2.
  return (
    <View style={styles.viewport} onLayout={on_layout}>
      <Animated.View
        style={[
          styles.row,
          { width: width * count, transform: [{ translateX: Animated.multiply(position, -width) }] },
        ]}
      >
        {pages}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  viewport: { flex: 1, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
  page: { height: '100%' },
});
