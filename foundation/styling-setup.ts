/**
 * Styling set-up, run once when the app loads and before the root layout draws: the
 * pressable control's class list is taken out of the class-to-style mapping, so only the
 * style given to it (also one computed from its pressed state) applies.
 */
import { cssInterop } from 'nativewind';
import { Pressable } from 'react-native';

cssInterop(Pressable, { className: false });
