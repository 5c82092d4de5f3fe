/**
 * The location sheet and the button that opens it. The sheet shows the phone's current
 * position, copies or shares it as text with a map-search link, and offers live tracking.
 * Closing only hides it (the position, the switches and a running watch stay); removing it
 * ends live tracking, so no watch outlives the sheet.
 *
 * It shares where the phone is now, not where the video was recorded; `videoId` only ties
 * the sheet to the video being shared.
 */
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';

import { Fonts, ON_PRIMARY } from '@/foundation/theme-colors';
import { useColors, useTextColors } from '@/foundation/theme-provider';
import { useStore } from '@/foundation/use-store';

import { BottomSheet } from './bottom-sheet';
import type { LocationData } from './location-service';
import { LocationSharingStore } from './location-sharing-store';

/**
 * The parent owns `visible`; the sheet reports a wish to close through `onClose` and does not hide
 * itself.
 */
export interface LocationSharingModalProps {
  visible: boolean;
  videoId: string;
  onClose: () => void;
  /** Called with each position a load brings (not with the fixes of live tracking). */
  onLocationShare?: (location: LocationData) => void;
}

/**
 * Shows the store's state and passes each tap on to the store. Three effects tie the store to the
 * component: one for its lifetime, one for the parent's callback, one for each opening.
 */
export function LocationSharingModal({
  visible,
  onClose,
  onLocationShare,
}: LocationSharingModalProps) {
  const colors = useColors();
  const textColors = useTextColors();
  // Made once per mounted sheet through the initializer function. A plain `new` in the argument
  // would build a further store on every render.
  const [store] = useState(() => new LocationSharingStore());
  const state = useStore(store);

  // Declared first because React runs a component's effects in order: the store is started before
  // the callback is set and the first load begins. On removal, following stops before the store is
  // destroyed. An effect's cleanup cannot wait, so the promise of `destroy` is dropped.
  useEffect(() => {
    const stopFollowing = store.start();
    return () => {
      stopFollowing();
      void store.destroy();
    };
  }, [store]);

  // What `setOnLocationShare` returns becomes the effect's cleanup. A parent that passes a new
  // inline function at each render only causes it to be set again; the loading effect does not
  // depend on it, so no new position is fetched.
  useEffect(() => store.setOnLocationShare(onLocationShare), [store, onLocationShare]);

  // Loads a new position at each opening. Nothing is done when `visible` turns false, which is why
  // hiding the sheet leaves live tracking as it is.
  useEffect(() => {
    if (visible) void store.loadLocation();
  }, [visible, store]);

  const { location, loading, error, permissionDenied, includeAddress, tracking } = state;

  // Stays null when there is no load, refusal, error or position, and the sheet then shows only
  // its header. `loading` is tested first, so a refresh replaces the whole panel, switches
  // included, with the spinner until it ends. A refusal or an error likewise takes precedence over
  // a position still held.
  let body = null;
  if (loading) {
    body = (
      <View className="items-center py-12">
        <ActivityIndicator size="large" color={colors.primary} />
        <Text className="mt-3 text-base text-muted">Getting your location...</Text>
      </View>
    );
  } else if (permissionDenied) {
    // Only Close is offered, since access is granted in Settings; the next opening loads again.
    body = (
      <Notice
        glyph="📍"
        heading="Permission Denied"
        text="Please allow location access in Settings to share your location."
        action={{ label: 'Close', onPress: onClose }}
      />
    );
  } else if (error !== null) {
    // The retry is the same call that an opening makes.
    body = (
      <Notice
        glyph="⚠️"
        heading="Error Loading Location"
        text={error}
        action={{ label: 'Try Again', onPress: () => void store.loadLocation() }}
      />
    );
  } else if (location) {
    // `accuracy` is undefined when the fix gave none or gave 0, and its row is then left out
    // rather than showing "±0m".
    const { latitude, longitude, accuracy } = location.coords;
    // Coordinates are rounded to six decimals for display only: 12.3456789 reads "12.345679", and
    // the sixth decimal of a latitude is about 11 cm. An accuracy of 4.6 reads "±5m". Fixes from a
    // watch carry no address, so the address row is missing for such a position. Both switches
    // show the store's values, and `setIncludeAddress` is handed over bare, so it must work
    // without its receiver.
    body = (
      <View testID="location-panel">
        <View className="rounded-xl border border-border bg-surface p-4">
          <Text className="mb-3 text-xs font-semibold tracking-wider text-muted">
            CURRENT LOCATION
          </Text>
          <Figure label="Latitude" value={latitude.toFixed(6)} mono testID="location-latitude" />
          <Figure label="Longitude" value={longitude.toFixed(6)} mono testID="location-longitude" />
          {location.address ? (
            <Figure label="Address" value={location.address} testID="location-address" />
          ) : null}
          {accuracy !== undefined ? (
            <Figure
              label="Accuracy"
              value={`±${Math.round(accuracy)}m`}
              testID="location-accuracy"
            />
          ) : null}
        </View>

        <SwitchRow
          label="Live Tracking"
          subtitle={tracking ? 'Tracking active' : 'Tap to enable'}
          value={tracking}
          onChange={(on) => void (on ? store.handleStartTracking() : store.handleStopTracking())}
        />
        <SwitchRow
          label="Include Address"
          value={includeAddress}
          onChange={store.setIncludeAddress}
        />

        <View className="mt-4 flex-row gap-3">
          <Pressable
            onPress={() => void store.handleCopyLocation()}
            accessibilityRole="button"
            style={({ pressed }) => [
              styles.action,
              { backgroundColor: colors.surface, borderColor: colors.border, borderWidth: 1 },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.actionText, { color: colors.foreground }]}>Copy</Text>
          </Pressable>
          <Pressable
            onPress={() => void store.handleShareLocation()}
            accessibilityRole="button"
            style={({ pressed }) => [
              styles.action,
              { backgroundColor: colors.primary },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.actionText, { color: ON_PRIMARY }]}>Share</Text>
          </Pressable>
        </View>
        <Pressable
          onPress={() => void store.loadLocation()}
          accessibilityRole="button"
          style={({ pressed }) => [
            styles.refresh,
            { borderColor: colors.primary },
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.actionText, { color: textColors.primary }]}>Refresh Location</Text>
        </Pressable>
      </View>
    );
  }

  // The body scrolls inside the sheet, so the buttons at the end of the panel can still be reached
  // on a short screen.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title="📍 Location Sharing"
      subtitle="Share video location with GPS data"
      testID="location-sheet"
    >
      <ScrollView style={styles.body} keyboardShouldPersistTaps="handled">
        {body}
      </ScrollView>
    </BottomSheet>
  );
}

/**
 * One label and value line. The value takes the remaining width, so a long address wraps instead
 * of pushing the label away. `testID` sits on the value alone, so a test reads it without the
 * label.
 */
function Figure({
  label,
  value,
  mono = false,
  testID,
}: {
  label: string;
  value: string;
  /**
   * Set for the coordinates, so that their digits line up one above the other.
   */
  mono?: boolean;
  testID?: string;
}) {
  return (
    <View className="flex-row items-start justify-between py-1.5">
      <Text className="text-sm text-muted">{label}</Text>
      <Text
        testID={testID}
        className="ml-4 flex-1 text-right text-sm font-semibold text-foreground"
        style={mono ? { fontFamily: Fonts.mono } : undefined}
      >
        {value}
      </Text>
    </View>
  );
}

/**
 * A labelled switch that keeps no state of its own. React Native's `Switch` is controlled: if
 * `value` does not follow a tap, it moves back. So the tracking switch ends up showing what the
 * store says, not what was tapped.
 */
function SwitchRow({
  label,
  subtitle,
  value,
  onChange,
}: {
  label: string;
  /**
   * Left out together with its line when absent or empty.
   */
  subtitle?: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  const colors = useColors();
  return (
    <View className="mt-3 flex-row items-center rounded-xl border border-border bg-surface px-4 py-3">
      <View className="flex-1 pr-3">
        <Text className="text-base font-semibold text-foreground">{label}</Text>
        {subtitle ? <Text className="mt-0.5 text-sm text-muted">{subtitle}</Text> : null}
      </View>
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        trackColor={{ false: colors.border, true: colors.primary }}
        thumbColor={colors.background}
      />
    </View>
  );
}

/**
 * A centred message in place of the panel. `action` is required here, because both the refusal and
 * the error give the user a way on.
 */
function Notice({
  glyph,
  heading,
  text,
  action,
}: {
  glyph: string;
  heading: string;
  text: string;
  action: { label: string; onPress: () => void };
}) {
  const colors = useColors();
  return (
    <View className="items-center px-4 py-10">
      <Text className="text-5xl">{glyph}</Text>
      <Text className="mt-3 text-lg font-semibold text-foreground">{heading}</Text>
      <Text className="mt-1 text-center text-sm text-muted">{text}</Text>
      <Pressable
        onPress={action.onPress}
        accessibilityRole="button"
        style={({ pressed }) => [
          styles.notice,
          { backgroundColor: colors.primary },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.actionText, { color: ON_PRIMARY }]}>{action.label}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `videoId` and `onLocationShare` are passed to the sheet as they are.
 */
export interface LocationSharingButtonProps {
  videoId: string;
  onLocationShare?: (location: LocationData) => void;
  /**
   * Serves as the visible text and as the name read by screen readers.
   */
  label?: string;
}

/** Opens its own location sheet; the sheet lives as long as the button. */
export function LocationSharingButton({
  videoId,
  onLocationShare,
  label = 'Share Location',
}: LocationSharingButtonProps) {
  const colors = useColors();
  // Changed by the button and by the sheet's own `onClose`; it only shows or hides the sheet.
  const [visible, setVisible] = useState(false);
  // The sheet is rendered even while hidden. Rendering it only when `visible` is true would
  // unmount it on closing, which destroys the store and with it a running watch.
  return (
    <>
      <Pressable
        onPress={() => setVisible(true)}
        accessibilityRole="button"
        accessibilityLabel={label}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: colors.surface, borderColor: colors.border },
          pressed && styles.pressed,
        ]}
      >
        <Text style={styles.buttonGlyph}>📍</Text>
        <Text style={[styles.actionText, { color: colors.foreground }]}>{label}</Text>
      </Pressable>
      <LocationSharingModal
        visible={visible}
        videoId={videoId}
        onClose={() => setVisible(false)}
        onLocationShare={onLocationShare}
      />
    </>
  );
}

/**
 * Colours are added where the styles are used, as they come from the theme. `flex: 1` in `action`
 * gives Copy and Share equal widths, and `body` grows no taller than its contents but shrinks, and
 * then scrolls, when space is short.
 */
const styles = StyleSheet.create({
  body: { flexGrow: 0, flexShrink: 1 },
  action: { flex: 1, alignItems: 'center', borderRadius: 12, paddingVertical: 14 },
  actionText: { fontSize: 16, fontWeight: '600' },
  refresh: {
    marginTop: 12,
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 12,
  },
  notice: { marginTop: 16, borderRadius: 10, paddingHorizontal: 24, paddingVertical: 12 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  buttonGlyph: { fontSize: 18, marginRight: 8 },
  pressed: { opacity: 0.6 },
});
