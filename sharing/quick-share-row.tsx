/**
 * The strip of one-tap share targets in the sharing sheet: "Add", which opens the device
 * contact picker, then the latest contacts and the most used apps of the quick-share
 * holder. A tap hands the target to the sheet, which records the use and shares.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useColors } from '@/foundation/theme-provider';
import { createLogger } from '@/lib/logger';
import { haptics } from '@/platform/haptics';

import { ContactPickerModal } from './contact-picker';
import type { DeviceContact } from './contacts-service';
import { useQuickShare } from './quick-share-provider';
import type { QuickShareEntry } from './quick-share-service';

const log = createLogger('QuickShareRow');

/**
 * An id need only be unique within its type. The list key and the test ID join type and id, so a
 * contact and an app with the same id stay apart.
 */
export interface QuickShareItem {
  id: string;
  /**
   * Decides what a tap does, the background, the badge and the glyph used when the icon can't be
   * drawn.
   */
  type: 'add-contact' | 'contact' | 'app';
  name: string;
  /** One character (one code point), or an image address. */
  icon: string;
}

const ADD_ITEM: QuickShareItem = {
  id: 'add-contact',
  type: 'add-contact',
  name: 'Add',
  icon: '➕',
};
/**
 * Used both as the icon of a contact without a usable avatar and as the small badge on each
 * contact.
 */
const CONTACT_GLYPH = '👤';
const APP_GLYPH = '📱';

/**
 * Entries may carry fields of any type, and the check on loading covers just id, name, lastUsed
 * and usageCount. A number, null or empty text in avatar or icon therefore becomes undefined here,
 * so that the ?? in the caller picks the glyph.
 */
const textField = (entry: QuickShareEntry, field: string): string | undefined => {
  const value = entry[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

/** "Add", then floor(max/2) − 1 latest contacts, then floor(max/2) most used apps. */
export function buildQuickShareItems(
  maxItems: number,
  recentContacts: QuickShareEntry[],
  frequentApps: QuickShareEntry[],
): QuickShareItem[] {
  // For 6 this is 3, giving Add, two contacts and three apps, six in all. An odd maximum rounds
  // down: 5 gives 2, so Add, one contact and two apps, four in all. Places that one list leaves
  // empty are not passed to the other.
  const half = Math.floor(maxItems / 2);
  // The list must arrive sorted, as the slice just takes its head. Without Math.max, a maximum of
  // 1 would give slice(0, −1), which means "all but the last" and not "none".
  const contacts = recentContacts.slice(0, Math.max(0, half - 1)).map((c): QuickShareItem => ({
    id: c.id,
    type: 'contact',
    name: c.name,
    icon: textField(c, 'avatar') ?? CONTACT_GLYPH,
  }));
  // The lower bound matters for a negative maximum, where half is negative too and slice would
  // count from the end.
  const apps = frequentApps.slice(0, Math.max(0, half)).map((a): QuickShareItem => ({
    id: a.id,
    type: 'app',
    name: a.name,
    icon: textField(a, 'icon') ?? APP_GLYPH,
  }));
  // Add is outside the limits, so it is there even for a maximum of 0.
  return [ADD_ITEM, ...contacts, ...apps];
}

/** From the holder's whole lists, not the items shown. */
export function captionText(recentContacts: unknown[], frequentApps: unknown[]): string {
  const contacts = recentContacts.length > 0;
  const apps = frequentApps.length > 0;
  // The joining word needs both lists; with both empty the sentence stops after "with ".
  return `Tap to share with ${contacts ? 'contacts' : ''}${contacts && apps ? ' or ' : ''}${apps ? 'apps' : ''}`;
}

/** One code point is drawn as a character. */
export function isGlyph(icon: string): boolean {
  // Spreading splits text by code point, whereas length counts UTF-16 units: "💬" has length 2 but
  // spreads to one element. An emoji with a variation selector, such as "✈️", spreads to two and
  // is refused, and empty text spreads to none.
  return [...icon].length === 1;
}

/** Only an address of a picture on the phone or the web is drawn as an image. */
export function isImageAddress(icon: string): boolean {
  // Tests just the start of the text, in either letter case. A bare file name fails, and so does a
  // data address whose type isn't an image.
  return /^(https?:\/\/|file:\/\/|content:\/\/|data:image\/)/i.test(icon);
}

export interface QuickShareRowProps {
  /**
   * Called for a tap on a listed contact and for one chosen in the picker. The picker path awaits
   * the result, so a returned promise decides which haptic follows.
   */
  onContactSelect?: (id: string, name: string) => void | Promise<void>;
  onAppSelect?: (id: string, name: string) => void;
  maxItems?: number;
}

/**
 * Draws the holder's lists and passes choices to the callbacks; it records no use itself. Listed
 * contacts and picked ones both end in onContactSelect, but just the picked ones get a closing
 * success or error haptic.
 */
export function QuickShareRow({ onContactSelect, onAppSelect, maxItems = 5 }: QuickShareRowProps) {
  const colors = useColors();
  const { recentContacts, frequentApps, isLoading } = useQuickShare();
  // The hooks stand above the loading return because React needs the same hooks in the same order
  // on each render.
  const [pickerVisible, setPickerVisible] = useState(false);

  const title = (
    <Text className="mb-3 text-xs font-semibold uppercase tracking-wider text-muted">
      Quick Share
    </Text>
  );

  // While loading, the outer test ID and the title are already there, but items, caption and
  // picker are not.
  if (isLoading) {
    return (
      <View testID="quick-share-row">
        {title}
        <View className="flex-row items-center justify-center py-4">
          <ActivityIndicator size="small" color={colors.primary} />
          <Text className="ml-2 text-sm text-muted">Loading quick share...</Text>
        </View>
      </View>
    );
  }

  const items = buildQuickShareItems(maxItems, recentContacts, frequentApps);

  const handlePress = (item: QuickShareItem) => {
    // The haptic is started and not awaited, so it can't hold up the tap.
    void haptics.impact('light');
    // Add calls neither callback; onContactSelect follows once the picker hands over a contact.
    if (item.type === 'add-contact') setPickerVisible(true);
    else if (item.type === 'contact') onContactSelect?.(item.id, item.name);
    else onAppSelect?.(item.id, item.name);
  };

  const handlePicked = async (contact: DeviceContact) => {
    try {
      // Awaiting inside the try catches both a thrown error and a rejected promise. A missing
      // callback counts as success, since awaiting undefined simply goes on.
      await onContactSelect?.(contact.id, contact.name);
      void haptics.notification('success');
    } catch (error) {
      // The error ends here, which lets the picker's handler drop the promise with void.
      log.error('Select contact error:', error);
      void haptics.notification('error');
    }
  };

  return (
    <View testID="quick-share-row">
      {title}
      <ScrollView horizontal showsHorizontalScrollIndicator={false}>
        {items.map((item) => (
          <QuickShareTarget key={`${item.type}:${item.id}`} item={item} onPress={handlePress} />
        ))}
      </ScrollView>
      <Text testID="quick-share-caption" className="mt-2 text-center text-xs text-muted">
        {captionText(recentContacts, frequentApps)}
      </Text>
      <ContactPickerModal
        visible={pickerVisible}
        onClose={() => setPickerVisible(false)}
        onSelectContact={(contact) => void handlePicked(contact)}
        title="Select Contact"
        subtitle="Choose a contact to share with"
      />
    </View>
  );
}

function QuickShareTarget({
  item,
  onPress,
}: {
  item: QuickShareItem;
  onPress: (item: QuickShareItem) => void;
}) {
  const colors = useColors();
  const background =
    item.type === 'add-contact'
      ? colors.primary
      : item.type === 'contact'
        ? colors.surface
        : colors.background;
  // Stands in for an icon that is neither a single code point nor an image address: "✈️" on an app
  // becomes the app glyph.
  const fallback = item.type === 'app' ? APP_GLYPH : item.type === 'contact' ? CONTACT_GLYPH : '➕';
  // Null is the signal to draw an Image. The two tests can't both hold, as the shortest accepted
  // address prefix is longer than one code point.
  const glyph = isGlyph(item.icon) ? item.icon : isImageAddress(item.icon) ? null : fallback;

  return (
    <Pressable
      testID={`quick-share-item-${item.type}-${item.id}`}
      onPress={() => onPress(item)}
      accessibilityRole="button"
      accessibilityLabel={item.name}
      style={({ pressed }) => [styles.item, pressed && styles.pressed]}
    >
      <View>
        <View style={[styles.icon, { backgroundColor: background, borderColor: colors.border }]}>
          {glyph === null ? (
            <Image testID="quick-share-image" source={{ uri: item.icon }} style={styles.image} />
          ) : (
            <Text style={styles.glyph}>{glyph}</Text>
          )}
        </View>
        {item.type !== 'add-contact' ? (
          <View
            style={[
              styles.badge,
              {
                backgroundColor: item.type === 'contact' ? colors.primary : colors.warning,
                borderColor: colors.background,
              },
            ]}
          >
            <Text style={styles.badgeGlyph}>
              {item.type === 'contact' ? CONTACT_GLYPH : APP_GLYPH}
            </Text>
          </View>
        ) : null}
      </View>
      <Text className="mt-1 text-center text-xs text-foreground" numberOfLines={2}>
        {item.name}
      </Text>
    </Pressable>
  );
}

/** A grey stand-in of the strip, of the same size. */
export function QuickShareRowSkeleton() {
  // Uses the real item and icon styles, so a change of their size carries over to the placeholder.
  // Its five places are fixed and don't follow maxItems.
  const colors = useColors();
  return (
    <View testID="quick-share-row-skeleton">
      <View style={[styles.bar, { width: 90, backgroundColor: colors.background }]} />
      <View className="mt-3 flex-row">
        {[0, 1, 2, 3, 4].map((i) => (
          <View key={i} style={styles.item}>
            <View style={[styles.icon, { backgroundColor: colors.background, borderWidth: 0 }]} />
            <View
              style={[styles.bar, { marginTop: 6, width: 44, backgroundColor: colors.background }]}
            />
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The icon's radius is half of this, 28, which makes it a circle; the image takes the same size
 * and radius to fill it.
 */
const ICON = 56;

/**
 * The icon clips its content, so the badge, which sticks out by 2, is laid beside it in the outer
 * view and not within it.
 */
const styles = StyleSheet.create({
  item: { width: 72, alignItems: 'center', marginRight: 8 },
  icon: {
    width: ICON,
    height: ICON,
    borderRadius: ICON / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: ICON, height: ICON, borderRadius: ICON / 2 },
  glyph: { fontSize: 24 },
  badge: {
    position: 'absolute',
    top: -2,
    right: -2,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeGlyph: { fontSize: 10 },
  bar: { height: 10, borderRadius: 5 },
  pressed: { opacity: 0.6 },
});
