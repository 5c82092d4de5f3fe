/**
 * A QR code drawn as an SVG path from the module matrix, with the same 2-module quiet zone
 * as the PNG. The sheet draws it rather than showing the PNG file, which the browser
 * cannot load from the app's private files.
 */
import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrMatrix, QUIET_ZONE_MODULES } from './qr-png';

/** One square sub-path per dark module, in module units, shifted by the quiet zone. */
export function qrPathData(text: string): { total: number; d: string } {
  const { size, modules } = qrMatrix(text, 'M');
  let d = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (modules[row * size + col]) {
        d += `M${col + QUIET_ZONE_MODULES} ${row + QUIET_ZONE_MODULES}h1v1h-1z`;
      }
    }
  }
  return { total: size + 2 * QUIET_ZONE_MODULES, d };
}

export function QrCodeView({ value, size }: { value: string; size: number }) {
  const { total, d } = useMemo(() => qrPathData(value), [value]);
  return (
    <Svg testID="qr-code" width={size} height={size} viewBox={`0 0 ${total} ${total}`}>
      <Rect x={0} y={0} width={total} height={total} fill="#FFFFFF" />
      <Path d={d} fill="#000000" />
    </Svg>
  );
}
