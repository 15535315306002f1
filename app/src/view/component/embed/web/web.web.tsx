/*
 * Shows a page in a sandboxed iframe that fills its box, with the address and sandbox fixed at
 * first render.
 */
import { useState } from 'react';
import { View } from 'react-native';
import { _sandbox } from './web_sandbox';
import type { T_web_props } from './web_type';

/** Embedded web content in a frame: loads `url` once, when first shown. */
export function Web({ url }: T_web_props) {
  const [src] = useState(url);
  // Computed from the kept address, not the current prop, so the permissions always belong to the
  // page that is loaded.
  const [sandbox] = useState(() => _sandbox(src, window.location.origin));
  return (
    <View style={box}>
      <iframe src={src} title="web" sandbox={sandbox} referrerPolicy="no-referrer" style={frame} />
    </View>
  );
}

const box = { flex: 1, alignSelf: 'stretch' } as const;
const frame = {
  border: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  backgroundColor: 'transparent',
} as const;
