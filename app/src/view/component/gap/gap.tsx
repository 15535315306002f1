import { View } from 'react-native';

/** A vertical spacer: `size` logical pixels high, no width of its own. */
export function Gap({ size = 10 }: { readonly size?: number }) {
  return <View style={{ height: size }} />;
}
