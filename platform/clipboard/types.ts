/** The system clipboard, text only. */
export interface ClipboardPort {
  /** Puts the text on the clipboard; raises when the platform refuses it. */
  setText(text: string): Promise<void>;
  /** The text on the clipboard ("" when it holds none); raises when the platform refuses. */
  getText(): Promise<string>;
}
