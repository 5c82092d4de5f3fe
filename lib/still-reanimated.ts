/**
 * What the phone's bundle has in place of react-native-reanimated (metro.config.js; the
 * Android jest project maps it the same way). NativeWind's runtime reaches reanimated only
 * for animation and transition classes, which the app does not use, yet bundling it costs
 * about 0.8 MB of start-up JavaScript.
 *
 * Should such a class turn up, the styling runtime's calls still work here without motion:
 * every animation or transition lands on its final value at once, and an "animated"
 * component is the component itself.
 *
 * No `useSharedValue` on purpose: react-native-gesture-handler looks for it to tell whether
 * reanimated is installed, and without it falls back to its plain JavaScript handlers.
 */

/** A value the styling runtime reads as animated, holding its current (final) value. */
export interface StillValue<T> {
  readonly _isReanimatedSharedValue: true;
  value: T;
}

export function makeMutable<T>(value: T): StillValue<T> {
  return { _isReanimatedSharedValue: true, value };
}

/** Motion to a value: the value itself. */
export function withTiming<T>(toValue: T): T {
  return toValue;
}

export function withDelay<T>(_delayMs: number, animation: T): T {
  return animation;
}

/** A sequence ends on its last step. */
export function withSequence<T>(...animations: T[]): T | undefined {
  return animations[animations.length - 1];
}

export function withRepeat<T>(animation: T): T {
  return animation;
}

export function cancelAnimation(): void {}

type EasingFunction = (t: number) => number;
const linear: EasingFunction = (t) => t;
const quad: EasingFunction = (t) => t * t;
const keep = (easing: EasingFunction): EasingFunction => easing;

/** The curves the styling runtime names; with no motion they shape nothing. */
export const Easing = {
  linear,
  ease: linear,
  quad,
  in: keep,
  out: keep,
  inOut: keep,
  bezier: (): EasingFunction => linear,
};

/** The style, worked out on every render (nothing runs on a UI thread here). */
export function useAnimatedStyle<S>(updater: () => S): S {
  return updater();
}

function createAnimatedComponent<C>(component: C): C {
  return component;
}

const Animated = { createAnimatedComponent };
export default Animated;
