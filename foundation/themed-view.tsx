import { View, type ViewProps } from 'react-native';

export type ThemedViewProps = ViewProps & { className?: string };

/** A view on the theme's background colour. */
export function ThemedView({ className, ...rest }: ThemedViewProps) {
  return <View className={className ? `bg-background ${className}` : 'bg-background'} {...rest} />;
}
