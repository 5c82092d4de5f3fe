/**
 * Builds the app on the legacy Hermes engine instead of Hermes V1. React Native 0.85's
 * Hermes V1 (250829098.0.10) has a known memory regression, and an app that records for
 * hours must not carry it; the fixed V1 ships only with a later React Native.
 *
 * React Native's Gradle plugin honours `hermesV1Enabled=false` and then links the legacy
 * Hermes that react-native names in sdks/hermes-engine/version.properties. The published
 * React Native for Android is linked against V1, so this needs React Native built from source
 * (expo-build-properties' `buildReactNativeFromSource`, in app.config.ts), which builds the
 * legacy Hermes and its compiler from react-native's sdks/.hermesversion. The JavaScript
 * compiler on npm is pinned to the same version (package.json `overrides`), so a bundle made
 * outside Gradle carries the same bytecode. No imports: app.config.ts loads it.
 */
export type PropertiesItem =
  | { type: 'property'; key: string; value: string }
  | { type: 'comment'; value: string }
  | { type: 'empty' };

export const HERMES_V1_PROPERTY = 'hermesV1Enabled';

const NOTE = 'The legacy Hermes engine: Hermes V1 250829098.0.10 leaks memory.';

export function disableHermesV1(items: PropertiesItem[]): PropertiesItem[] {
  const others = items.filter(
    (i) =>
      !(i.type === 'property' && i.key === HERMES_V1_PROPERTY) &&
      !(i.type === 'comment' && i.value === NOTE),
  );
  return [
    ...others,
    { type: 'comment', value: NOTE },
    { type: 'property', key: HERMES_V1_PROPERTY, value: 'false' },
  ];
}
