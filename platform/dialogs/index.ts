/** Dialogs in Node: every alert goes to the recorder, open until a test answers it (see `./testing`). */
import { dialogsRecorder } from './testing';
import type { DialogsPort } from './types';

export type * from './types';

export const dialogs = {
  alert(title, message?, buttons?) {
    dialogsRecorder.calls.push({ title, message, buttons: buttons ? [...buttons] : [] });
  },
} satisfies DialogsPort;
