/**
 * The phone's bundle leaves react-native-worklets out (metro.config.js; this project maps it
 * the same way). Its optional users must take it for not installed and go on.
 */
import { worklets } from 'expo-router/node_modules/@expo/ui/src/State/optionalWorklets';

test("the router's UI kit takes worklets for not installed", () => {
  expect(worklets).toBeUndefined();
});
