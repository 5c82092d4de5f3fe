/**
 * The rights guide: one amendment at a time (the Fourth at first), chosen with the 4/5/6
 * selector or a chip found by keyword search, with its text, context, suggested phrases and
 * key terms; Share and Copy hand on its share text, which ends with the note that it is not
 * legal advice. The disclaimer and the traffic-stop tips close every amendment.
 *
 * No haptics on this screen. It calls no server and stores nothing.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ScreenContainer } from '@/foundation/screen-container';
import { ON_PRIMARY } from '@/foundation/theme-colors';
import { useColors } from '@/foundation/theme-provider';
import { createLogger } from '@/lib/logger';
import { clipboard } from '@/platform/clipboard';
import { dialogs } from '@/platform/dialogs';
import { shareSheet } from '@/platform/share-sheet';

import { ConstitutionalRightsManager } from './constitutional-rights-manager';

const log = createLogger();

/**
 * The tabs are built from this list, but it does not limit the selection: a chip found by search
 * sets whatever number it carries. If that number is not in the list, no tab is marked as
 * selected.
 */
const SELECTABLE = [4, 5, 6];

/**
 * One number, `selected`, drives the whole screen. Tabs and chips both set it, and the next render
 * looks the amendment up again, so title, text, phrases, key terms and the shared text change
 * together. Search only decides which chips are offered; typing never changes the amendment on
 * show.
 */
export function RightsScreen() {
  const colors = useColors();
  const router = useRouter();
  // The initialiser function runs on the first render only, so one manager serves the screen for
  // as long as it is mounted. Passing `new ConstitutionalRightsManager()` directly would build
  // another on every render and throw it away.
  const [rights] = useState(() => new ConstitutionalRightsManager());
  const [selected, setSelected] = useState(4);
  const [search, setSearch] = useState('');
  // Numbers of the amendments that match the search; an empty list hides the whole chip row. They
  // also serve as React keys, so each number may appear only once.
  const [relevant, setRelevant] = useState<number[]>([]);

  // Looked up on each render and not kept in state, so it cannot fall out of step with `selected`:
  // tapping 5 sets the number, and the render that follows fetches amendment 5.
  const amendment = rights.getAmendment(selected);

  // The field is controlled, so the text is stored exactly as typed, spaces included; storing a
  // trimmed copy would swallow a space typed between two words.
  const onSearch = (text: string) => {
    setSearch(text);
    // Blank input skips detection and empties the list: three spaces trim to nothing, so the chips
    // vanish. Trimming serves this test alone; detection receives the text untrimmed.
    setRelevant(text.trim() ? rights.detectFromText(text).map((a) => a.number) : []);
  };

  // Shared by tabs and chips so that both mark the selection alike. It gives colours only: the
  // border shows because `styles.chip` and `styles.selector` set its width.
  const pill = (active: boolean) => ({
    backgroundColor: active ? colors.primary : colors.surface,
    borderColor: active ? colors.primary : colors.border,
  });
  // Goes with `pill` and must switch on the same condition, since the label sits on the fill
  // chosen there: background colour on primary when active, foreground on surface otherwise.
  const pillText = (active: boolean) => ({ color: active ? colors.background : colors.foreground });

  // This exit has to stay below the hooks, which React needs to run in the same order on every
  // render. Past it `amendment` is known to exist, which lets `share`, `copy` and the markup read
  // its fields without further checks.
  if (!amendment) {
    return (
      <ScreenContainer className="items-center justify-center p-4">
        <Text className="text-base text-foreground">Amendment not found</Text>
      </ScreenContainer>
    );
  }

  // The button starts this without waiting for it, so errors have to be caught here or they would
  // surface as unhandled rejections. A failed share is logged and the user sees no message.
  const share = async () => {
    try {
      await shareSheet.shareText(
        { message: rights.formatForSharing(selected), title: amendment.title },
        { dialogTitle: amendment.title },
      );
    } catch (error) {
      log.error('Share error:', error);
    }
  };

  const copy = async () => {
    try {
      // Awaited inside the `try`, so a rejected write reaches the `catch`, and the success message
      // further down waits until the text has been handed over.
      await clipboard.setText(rights.formatForSharing(selected));
    } catch (error) {
      log.error('Copy error:', error);
      dialogs.alert('Error', `${amendment.title} could not be copied to the clipboard`);
      // Without this return, a failed copy would show the error and then the "Copied" message as
      // well.
      return;
    }
    dialogs.alert('Copied', `${amendment.title} copied to clipboard`);
  };

  // Phrases, key terms and tips use their own text as React key, so no list may hold the same
  // string twice. The '1A' added to a theme colour is an alpha byte, 26 of 255 or about 10
  // percent, and works only with six-digit hex colours. With `keyboardShouldPersistTaps` set to
  // "handled", a chip responds to the first tap while the keyboard is still open.
  return (
    <ScreenContainer className="px-4">
      <ScrollView
        showsVerticalScrollIndicator={false}
        contentContainerClassName="gap-4 pb-10 pt-2"
        keyboardShouldPersistTaps="handled"
      >
        <View>
          <Pressable
            accessibilityRole="button"
            onPress={() => router.back()}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <Text className="text-base font-semibold text-primary">← Back</Text>
          </Pressable>
          <Text className="text-2xl font-bold text-foreground" accessibilityRole="header">
            ⚖️ Constitutional Rights
          </Text>
          <Text className="mt-1 text-sm text-muted">
            Know your rights during traffic stops and police encounters
          </Text>
        </View>

        <View>
          <TextInput
            accessibilityLabel="Search keywords"
            value={search}
            onChangeText={onSearch}
            placeholder="Search keywords (e.g., 'search', 'counsel')"
            placeholderTextColor={colors.muted}
            autoCapitalize="none"
            autoCorrect={false}
            className="rounded-lg border border-border bg-surface px-3 py-2.5 text-base text-foreground"
          />
          {relevant.length > 0 ? (
            <View testID="relevant-row" className="mt-2 flex-row flex-wrap items-center gap-2">
              <Text className="text-sm text-muted">Relevant:</Text>
              {relevant.map((n) => (
                <Pressable
                  key={n}
                  accessibilityRole="button"
                  accessibilityState={{ selected: n === selected }}
                  onPress={() => setSelected(n)}
                  style={({ pressed }) => [
                    styles.chip,
                    pill(n === selected),
                    pressed && styles.pressed,
                  ]}
                >
                  <Text className="text-sm font-medium" style={pillText(n === selected)}>
                    Amendment {n}
                  </Text>
                </Pressable>
              ))}
            </View>
          ) : null}
        </View>

        <View className="flex-row gap-2" accessibilityRole="tablist">
          {SELECTABLE.map((n) => (
            <Pressable
              key={n}
              accessibilityRole="tab"
              accessibilityState={{ selected: n === selected }}
              onPress={() => setSelected(n)}
              style={({ pressed }) => [
                styles.selector,
                pill(n === selected),
                pressed && styles.pressed,
              ]}
            >
              <Text className="text-base font-bold" style={pillText(n === selected)}>
                {n}
              </Text>
            </Pressable>
          ))}
        </View>

        <Text testID="amendment-title" className="text-xl font-bold text-foreground">
          {amendment.title}
        </Text>

        <View className="rounded-xl bg-surface p-4">
          <Text testID="amendment-text" className="text-base italic leading-6 text-foreground">
            “{amendment.fullText}”
          </Text>
        </View>

        <View className="rounded-xl bg-surface p-4">
          <Text className="mb-1 text-base font-semibold text-foreground">📋 Context</Text>
          <Text testID="amendment-context" className="text-sm leading-5 text-muted">
            {amendment.context}
          </Text>
        </View>

        <View testID="suggested-phrases" className="gap-2">
          <Text className="text-lg font-semibold text-foreground">💬 Suggested Phrases</Text>
          {amendment.suggestedPhrases.map((phrase) => (
            <Pressable
              key={phrase}
              accessibilityRole="button"
              onPress={() => dialogs.alert('Phrase', phrase)}
              style={({ pressed }) => [
                styles.phrase,
                { backgroundColor: colors.surface, borderColor: colors.border },
                pressed && styles.pressed,
              ]}
            >
              <Text className="text-base text-foreground">“{phrase}”</Text>
            </Pressable>
          ))}
        </View>

        <View className="gap-2">
          <Text className="text-lg font-semibold text-foreground">🔑 Key Terms</Text>
          <View testID="key-terms" className="flex-row flex-wrap gap-2">
            {amendment.keywords.map((keyword) => (
              <View
                key={keyword}
                className="rounded-full px-3 py-1"
                style={{ backgroundColor: colors.primary + '1A' }}
              >
                <Text className="text-sm" style={{ color: colors.primary }}>
                  {keyword}
                </Text>
              </View>
            ))}
          </View>
        </View>

        <View className="flex-row gap-3">
          <Pressable
            accessibilityRole="button"
            onPress={() => void share()}
            style={({ pressed }) => [
              styles.action,
              { backgroundColor: colors.primary },
              pressed && styles.pressed,
            ]}
          >
            <Text className="text-base font-semibold" style={{ color: ON_PRIMARY }}>
              📤 Share
            </Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => void copy()}
            style={({ pressed }) => [
              styles.action,
              styles.outlined,
              { backgroundColor: colors.surface, borderColor: colors.border },
              pressed && styles.pressed,
            ]}
          >
            <Text className="text-base font-semibold text-foreground">📋 Copy</Text>
          </Pressable>
        </View>

        <View
          testID="disclaimer"
          className="rounded-xl p-4"
          style={{
            backgroundColor: colors.warning + '1A',
            borderColor: colors.warning,
            borderWidth: 1,
          }}
        >
          <Text className="mb-1 text-base font-semibold" style={{ color: colors.warning }}>
            ⚠️ Disclaimer
          </Text>
          <Text className="text-xs leading-5 text-muted">{rights.getDisclaimer()}</Text>
        </View>

        <View testID="traffic-stop-tips" className="gap-2">
          <Text className="text-lg font-semibold text-foreground">🚗 Traffic Stop Tips</Text>
          {rights.getTrafficStopInfo().tips.map((tip) => (
            <View key={tip} className="flex-row gap-2">
              <Text className="text-base font-bold text-primary">✓</Text>
              <Text className="flex-1 text-sm leading-5 text-muted">{tip}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </ScreenContainer>
  );
}

/**
 * Fixed layout only; colours that follow the theme are added inline at each use. `pressed` comes
 * last in the style arrays and changes nothing but opacity, so a pressed control keeps its
 * selected or unselected colours. `flex: 1` gives the three tabs equal widths, and likewise the
 * Share and Copy buttons.
 */
const styles = StyleSheet.create({
  back: { alignSelf: 'flex-start', paddingVertical: 8 },
  chip: { borderRadius: 9999, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 4 },
  selector: {
    flex: 1,
    alignItems: 'center',
    borderRadius: 8,
    borderWidth: 1,
    paddingVertical: 10,
  },
  phrase: { borderRadius: 8, borderWidth: 1, padding: 12 },
  action: { flex: 1, alignItems: 'center', borderRadius: 8, paddingVertical: 12 },
  outlined: { borderWidth: 1 },
  pressed: { opacity: 0.8 },
});
