import { View } from 'react-native';

/** A horizontal spacer: `size` logical pixels wide, no height of its own. */
export function Gap_row({ size = 10 }: { readonly size?: number }) {
  return <View style={{ width: size }} />;
}
