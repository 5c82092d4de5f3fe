/** System dialogs on the phone: React Native's Alert. */
import { Alert } from 'react-native';

import type { DialogsPort } from './types';

export type * from './types';

export const dialogs = {
  alert(title, message?, buttons?) {
    Alert.alert(title, message, buttons);
  },
} satisfies DialogsPort;
