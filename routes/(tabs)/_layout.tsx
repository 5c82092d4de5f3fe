import { Tabs } from 'expo-router';
import { useMemo } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { HapticTab } from '@/foundation/haptic-tab';
import { IconSymbol } from '@/foundation/icon-symbol';
import { tabBarStyle } from '@/foundation/tab-bar-style';
import { useColors, useTextColors } from '@/foundation/theme-provider';

/** The tab group: one tab, Home. The other screens open over it on the root stack. */
export default function TabLayout() {
  const colors = useColors();
  // The tint does not read as small text on the dark bar: the title takes the tint's text
  // colour, the icon the tint itself. The group has one tab, always the active one.
  const text = useTextColors();
  const { bottom } = useSafeAreaInsets();
  const barStyle = useMemo(() => tabBarStyle(bottom, colors), [bottom, colors]);

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.tint,
        tabBarButton: HapticTab,
        tabBarStyle: barStyle,
        tabBarLabelStyle: { color: text.primary },
      }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: 'Home',
          tabBarIcon: ({ color }) => <IconSymbol name="house.fill" size={28} color={color} />,
        }}
      />
    </Tabs>
  );
}
