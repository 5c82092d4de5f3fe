/**
 * The frame of the sharing sheets that slide up from the bottom: a dimmed backdrop, a
 * sheet at most 90% of the screen high with rounded top corners, and a header with a
 * title, a subtitle and a "✕" that closes. The system's back action closes it too.
 *
 * A modal is drawn outside the app's view tree on some platforms (in the browser, at the
 * end of the page), so the sheet sets the theme's colour variables again for its content.
 */
import { vars } from 'nativewind';
import { type ReactNode, useMemo } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colorVariables } from '@/foundation/theme-colors';
import { useColors, useColorScheme, useTextColors } from '@/foundation/theme-provider';

import { useSheetLayer } from './use-sheet-layer';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  title: string;
  subtitle: string;
  children: ReactNode;
  testID?: string;
}

export function BottomSheet({
  visible,
  onClose,
  title,
  subtitle,
  children,
  testID,
}: BottomSheetProps) {
  const scheme = useColorScheme();
  const colors = useColors();
  const textColors = useTextColors();
  const themeVariables = useMemo(() => vars(colorVariables(scheme)), [scheme]);
  const layer = useSheetLayer<Modal>(visible);

  return (
    <Modal ref={layer} visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={[styles.backdrop, themeVariables]}>
        <View
          testID={testID}
          style={[styles.sheet, { backgroundColor: colors.background }]}
          className="px-5 pb-6 pt-5"
        >
          <View className="mb-4 flex-row items-start">
            <View className="flex-1 pr-3">
              <Text className="text-xl font-bold text-foreground" accessibilityRole="header">
                {title}
              </Text>
              <Text className="mt-1 text-sm text-muted">{subtitle}</Text>
            </View>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={12}
              style={({ pressed }) => [styles.close, pressed && styles.pressed]}
            >
              <Text style={{ color: textColors.primary, fontSize: 22, fontWeight: '600' }}>✕</Text>
            </Pressable>
          </View>
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    maxHeight: '90%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  close: { paddingHorizontal: 4, paddingVertical: 2 },
  pressed: { opacity: 0.6 },
});
