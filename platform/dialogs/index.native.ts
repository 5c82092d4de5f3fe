/**
 * Dialogs on the phone: React Native's Alert for `alert`; a dialog the app can close
 * (`show`) is drawn by the app itself (`DialogHost`), since Android's system alert cannot
 * be closed from the app.
 */
import { Alert } from 'react-native';

import { inAppDialogs } from './in-app-dialogs';
import type { DialogsPort } from './types';

export { DialogHost } from './dialog-host';
export type * from './types';

export const dialogs = {
  alert(title, message?, buttons?) {
    Alert.alert(title, message, buttons);
  },
  show(title, message, buttons) {
    return inAppDialogs.open(title, message, buttons);
  },
} satisfies DialogsPort;
