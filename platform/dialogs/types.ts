export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** System alert dialogs: a title, a text and buttons. */
export interface DialogsPort {
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
}
