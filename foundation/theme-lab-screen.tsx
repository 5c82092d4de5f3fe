/**
 * The developer theme lab at "/dev/theme-lab", opened by its address alone: switches the
 * whole app between the light and the dark scheme, shows pill buttons painted from the
 * tokens, the palette accessor's main values and every token of the current scheme. The
 * press count and the last action live only while the screen is shown; nothing is stored.
 *
 * Pressables take their colours from explicit styles: the styling set-up takes their class
 * lists out of the class-to-style mapping.
 */
import { useState } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { IconSymbol } from './icon-symbol';
import { ScreenContainer } from './screen-container';
import {
  type ColorScheme,
  Fonts,
  labelOn,
  SchemeColors,
  THEME_COLOR_TOKENS,
  type ThemeColorToken,
} from './theme-colors';
import { useColors, useThemeContext } from './theme-provider';
import { ThemedView } from './themed-view';

/**
 * The scheme is the React key, the end of the test id and the index into SchemeColors, so each
 * scheme may stand here once. The order is the order of the cards from left to right.
 */
const SCHEME_CARDS: { scheme: ColorScheme; title: string }[] = [
  { scheme: 'light', title: 'Light preview' },
  { scheme: 'dark', title: 'Dark preview' },
];

export const SCHEME_CARD_SUBTITLE = 'Sets the global theme for classes and useColors()';

/**
 * The label is the React key and the word shown in the last action; the token picks the fill from
 * the current palette and ends the test id. Both must stay unique in the list.
 */
const PILLS: { label: string; token: ThemeColorToken }[] = [
  { label: 'Primary', token: 'primary' },
  { label: 'Surface', token: 'surface' },
  { label: 'Success', token: 'success' },
  { label: 'Warning', token: 'warning' },
  { label: 'Error', token: 'error' },
];

/** One token: a round swatch of its value and its name, the value itself at the right. */
export function ColorSwatch({ name, value }: { name: string; value: string }) {
  // Only the outline comes from the current palette; the fill is the value handed in. The ring
  // gives a swatch an edge even when its value equals the ground of the card behind it.
  const colors = useColors();
  return (
    <View
      testID={`swatch-${name}`}
      className="mt-2 flex-row items-center justify-between rounded-xl border border-border px-3 py-2"
    >
      <View className="flex-row items-center">
        <View
          testID={`swatch-${name}-fill`}
          style={{
            width: 24,
            height: 24,
            borderRadius: 12,
            borderWidth: 1,
            borderColor: colors.border,
            backgroundColor: value,
          }}
        />
        <Text className="ml-3 font-semibold text-foreground">{name}</Text>
      </View>
      <Text
        testID={`swatch-${name}-value`}
        className="text-xs text-muted"
        style={{ fontFamily: Fonts.mono }}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * A card keeps no state and does not read the theme: the caller says whether it is current and
 * what a press does. Its colours are plain style values from its own scheme, so switching the app
 * changes a card only through `current`.
 */
function SchemeCard({
  scheme,
  title,
  current,
  onPress,
}: {
  scheme: ColorScheme;
  title: string;
  /**
   * True for the card whose scheme the app shows now; it also sets the selected state that screen
   * readers announce.
   */
  current: boolean;
  onPress: () => void;
}) {
  // Each card is painted from its own scheme, whichever is current.
  const own = SchemeColors[scheme];
  // The current card is filled with its own primary colour and the border takes the same colour,
  // so the 2-point border merges into the fill and the card keeps its size. While light is
  // current, the dark card shows the dark background, border, foreground and muted values.
  const fill = current ? own.primary : own.background;
  const border = current ? own.primary : own.border;
  // On the primary fill both texts take the colour that `labelOn` gives for that fill, because
  // foreground and muted are used here for the card's plain background. Change the fill and the
  // argument of `labelOn` together.
  const titleColor = current ? labelOn(own.primary) : own.foreground;
  const subtitleColor = current ? labelOn(own.primary) : own.muted;
  return (
    <Pressable
      testID={`scheme-card-${scheme}`}
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      onPress={onPress}
      style={({ pressed }) => ({
        flex: 1,
        borderRadius: 16,
        borderWidth: 2,
        borderColor: border,
        backgroundColor: fill,
        padding: 16,
        opacity: pressed ? 0.85 : 1,
      })}
    >
      <Text style={{ color: titleColor, fontSize: 16, fontWeight: '600' }}>{title}</Text>
      <Text style={{ color: subtitleColor, fontSize: 12, marginTop: 4 }}>
        {SCHEME_CARD_SUBTITLE}
      </Text>
    </Pressable>
  );
}

/**
 * Must be rendered below ThemeProvider, as both theme hooks raise outside it. A scheme change
 * reaches the screen in two ways: class names follow the variables set on the provider's root
 * view, while pressables, the icon and the printed values follow the re-render that the context
 * causes.
 */
export function ThemeLabScreen() {
  const { colorScheme, setColorScheme } = useThemeContext();
  const colors = useColors();
  // Counts pill presses alone; a press on a scheme card changes the last action but not this
  // number.
  const [pressCount, setPressCount] = useState(0);
  const [lastAction, setLastAction] = useState('None yet');

  // The provider applies the scheme to the styling engine and the system appearance before its own
  // state changes. Pressing the card that is already current still writes the text, for example
  // "Applied dark globally".
  const applyScheme = (scheme: ColorScheme) => {
    setColorScheme(scheme);
    setLastAction(`Applied ${scheme} globally`);
  };

  const pressPill = (label: string) => {
    // The updater form counts from the latest value, so two presses handled before one render take
    // 3 to 5 and not to 4.
    setPressCount((n) => n + 1);
    setLastAction(`Pressed ${label} token`);
  };

  return (
    <ScreenContainer>
      <ScrollView contentContainerStyle={{ padding: 20, paddingBottom: 40 }}>
        <View className="flex-row" style={{ gap: 12 }}>
          {SCHEME_CARDS.map(({ scheme, title }) => (
            <SchemeCard
              key={scheme}
              scheme={scheme}
              title={title}
              current={scheme === colorScheme}
              onPress={() => applyScheme(scheme)}
            />
          ))}
        </View>

        <ThemedView testID="tokens-card" className="mt-6 rounded-2xl border border-border p-4">
          <Text className="text-lg font-semibold text-foreground">Class color tokens</Text>
          <Text className="mt-1 text-sm text-muted">
            Buttons and badges driven by global {colorScheme} palette
          </Text>

          <View className="mt-4 flex-row flex-wrap" style={{ gap: 8 }}>
            {PILLS.map(({ label, token }) => {
              // The surface pill is the exception: it gets a 1-point border and the normal
              // foreground text. The other pills have no border and take the label colour worked
              // out from their own fill.
              const surface = token === 'surface';
              return (
                <Pressable
                  key={label}
                  testID={`pill-${token}`}
                  accessibilityRole="button"
                  onPress={() => pressPill(label)}
                  style={({ pressed }) => ({
                    borderRadius: 999,
                    paddingHorizontal: 16,
                    paddingVertical: 8,
                    backgroundColor: colors[token],
                    borderWidth: surface ? 1 : 0,
                    borderColor: colors.border,
                    opacity: pressed ? 0.7 : 1,
                  })}
                >
                  <Text
                    style={{
                      color: surface ? colors.foreground : labelOn(colors[token]),
                      fontWeight: '600',
                    }}
                  >
                    {label}
                  </Text>
                </Pressable>
              );
            })}
          </View>

          <View
            testID="accessor-panel"
            className="mt-4 rounded-xl border border-border bg-background p-3"
          >
            <Text className="font-semibold text-foreground">useColors()</Text>
            <Text testID="accessor-line" className="mt-1 text-sm text-foreground">
              {`Background: ${colors.background} • Text: ${colors.text} • Tint: ${colors.tint}`}
            </Text>
            <Text className="mt-2 text-xs text-muted">
              Pressable controls take their colors from explicit style values: the styling set-up
              switches off style classes on them.
            </Text>
            <View className="mt-3 flex-row items-center">
              <IconSymbol name="house.fill" size={20} color={colors.tint} />
              <Text className="ml-2 text-foreground">Press count: {pressCount}</Text>
            </View>
            <Text className="mt-1 text-foreground">Last action: {lastAction}</Text>
          </View>
        </ThemedView>

        <ThemedView testID="palette-card" className="mt-6 rounded-2xl border border-border p-4">
          <Text className="text-lg font-semibold text-foreground">Palette values</Text>
          <Text className="mt-1 text-sm text-muted">Live values for the selected scheme</Text>
          {THEME_COLOR_TOKENS.map((token) => (
            <ColorSwatch key={token} name={token} value={SchemeColors[colorScheme][token]} />
          ))}
        </ThemedView>
      </ScrollView>
    </ScreenContainer>
  );
}
