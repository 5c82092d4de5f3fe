import type { ComponentType } from 'react';

export interface DialogButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A dialog opened with `show`, which the app can change and close. */
export interface OpenDialog {
  /** Replaces the text; the title and the buttons stay. Does nothing once closed. */
  setMessage(message: string): void;
  /** Closes the dialog without running any button's handler. Does nothing once closed. */
  close(): void;
  /** Closed: by `close`, or by a press of one of its buttons. */
  readonly closed: boolean;
}

/** Dialogs: a title, a text and buttons. */
export interface DialogsPort {
  /** A system dialog; the app cannot close it. */
  alert(title: string, message?: string, buttons?: DialogButton[]): void;
  /**
   * The same dialog drawn by the app, so that the app can change its text and close it.
   * A pressed button closes it, then runs its handler.
   */
  show(title: string, message: string, buttons: DialogButton[]): OpenDialog;
}

/**
 * Where the phone draws the dialogs of `show`: mounted once, above every screen. The web
 * and Node variants draw none (the web draws in the page itself).
 */
export type DialogHostComponent = ComponentType;
