/** Dialogs in Node: every dialog goes to the recorder, open until a test answers it (see `./testing`). */
import { dialogsRecorder, type RecordedDialog } from './testing';
import type { DialogHostComponent, DialogsPort, OpenDialog } from './types';

export type * from './types';

export const dialogs = {
  alert(title, message?, buttons?) {
    dialogsRecorder.calls.push({ title, message, buttons: buttons ? [...buttons] : [] });
  },
  show(title, message, buttons) {
    const record: RecordedDialog = {
      title,
      message,
      buttons: [...buttons],
      closable: true,
      messages: [message],
    };
    dialogsRecorder.calls.push(record);
    const handle: OpenDialog = {
      get closed() {
        return record.pressed !== undefined || record.closedByApp === true;
      },
      setMessage(next) {
        if (handle.closed) return;
        record.message = next;
        record.messages?.push(next);
      },
      close() {
        if (!handle.closed) record.closedByApp = true;
      },
    };
    return handle;
  },
} satisfies DialogsPort;

/** The app draws no dialog of its own in Node: the recorder holds them. */
export const DialogHost: DialogHostComponent = () => null;
