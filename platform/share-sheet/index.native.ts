/** Share sheet on the phone: React Native's Share for text, expo-sharing for files. */
import * as Sharing from 'expo-sharing';
import { Share } from 'react-native';

import type { ShareSheetPort } from './types';

export type * from './types';

export const shareSheet = {
  async shareText({ message, title, url }, options?) {
    // Android's Share takes the title and the message only and drops `url`: a link given
    // apart goes at the end of the text.
    const text = url !== undefined && !message.includes(url) ? `${message}\n${url}` : message;
    const result = await Share.share(
      { message: text, title },
      { dialogTitle: options?.dialogTitle },
    );
    return { action: result.action === Share.dismissedAction ? 'dismissed' : 'shared' };
  },
  async shareFile({ path, mimeType }, options?) {
    // The chooser's heading is the only title Android shows for a file.
    await Sharing.shareAsync(path, { mimeType, dialogTitle: options?.dialogTitle });
    return { action: 'shared' };
  },
} satisfies ShareSheetPort;
