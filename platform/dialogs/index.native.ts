/** System dialogs on the phone: React Native's Alert. */
import { Alert } from 'react-native';

import type { DialogsPort } from './types';

export const dialogs: DialogsPort = {
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons);
  },
};
