/**
 * The common screen frame: the theme's background across the whole screen, content kept
 * inside the safe area on the given edges (top, left and right unless told otherwise).
 */
import type { ReactNode } from 'react';
import { type StyleProp, View, type ViewProps, type ViewStyle } from 'react-native';
import { type Edge, SafeAreaView } from 'react-native-safe-area-context';

export type ScreenContainerProps = ViewProps & {
  children?: ReactNode;
  edges?: Edge[];
  className?: string;
  containerClassName?: string;
  safeAreaClassName?: string;
  style?: StyleProp<ViewStyle>;
};

const DEFAULT_EDGES: Edge[] = ['top', 'left', 'right'];

const join = (fixed: string, extra?: string) => (extra ? `${fixed} ${extra}` : fixed);

export function ScreenContainer({
  children,
  edges = DEFAULT_EDGES,
  className,
  containerClassName,
  safeAreaClassName,
  style,
  ...rest
}: ScreenContainerProps) {
  return (
    <View className={join('flex-1 bg-background', containerClassName)} {...rest}>
      <SafeAreaView edges={edges} className={join('flex-1', safeAreaClassName)} style={style}>
        <View className={join('flex-1', className)}>{children}</View>
      </SafeAreaView>
    </View>
  );
}
