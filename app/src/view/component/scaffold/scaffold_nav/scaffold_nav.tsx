import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { usePathname } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { go } from '@/library/location/go';
import { location_is } from '@/library/location/location_is';

/** The bottom bar's destinations, in order: the label, hidden, and the name a screen reader says. */
export const destinations = [
  { icon: 'home', label: 'Home', name: '首页', location: '/' },
  { icon: 'group', label: 'Community', name: '社区', location: '/community' },
  { icon: 'settings', label: 'Dashboard', name: '控制台', location: '/dashboard' },
] as const;

/** The selected destination for a location. */
export function _calculateSelectedIndex(location: string): number {
  if (location === '/') return 0;
  if (location_is(location, '/community')) return 1;
  if (location_is(location, '/dashboard')) return 2;
  return 0;
}

/** Navigation for a tapped destination; tapping the selected one goes to its location again. */
export function _onItemTapped(index: number, navigate: (location: string) => void = go): void {
  const d = destinations[index];
  if (d !== undefined) navigate(d.location);
}

/** The navigation shell: the shell's page stack above a bottom bar with three destinations. */
export function Scaffold_nav({ children }: { readonly children: ReactNode }) {
  const location = usePathname();
  const selected = _calculateSelectedIndex(location);
  const theme = useTheme();
  // The bar keeps its 60 logical pixels above the system's gesture area.
  const inset = useSafeAreaInsets().bottom;
  return (
    <View style={styles.shell}>
      <View style={styles.body}>{children}</View>
      <View style={[styles.bar, { height: 60 + inset, paddingBottom: inset }]} accessibilityRole="tablist">
        {destinations.map((d, index) => {
          const is_selected = index === selected;
          return (
            <Pressable
              key={d.location}
              accessibilityRole="tab"
              accessibilityLabel={d.name}
              accessibilityState={{ selected: is_selected }}
              aria-selected={is_selected}
              onPress={() => _onItemTapped(index)}
              style={styles.item}
            >
              <View
                style={[
                  styles.indicator,
                  is_selected ? { backgroundColor: theme.colors.secondaryContainer } : undefined,
                ]}
              >
                <MaterialIcons
                  name={d.icon}
                  size={24}
                  color={is_selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant}
                />
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1 },
  body: { flex: 1 },
  bar: { height: 60, flexDirection: 'row', backgroundColor: 'transparent' },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
});
