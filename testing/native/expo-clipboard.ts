/**
 * The native module of expo-clipboard on Android (the system ClipboardManager), so the
 * library's own JavaScript runs over it as on the phone.
 *
 * Assumes what the Android module does: `setStringAsync` resolves true once the clip is set
 * and tells listeners of the change; an empty clipboard reads as "". Plain text only (HTML
 * input and images are not modelled). `clipboardNative.refuse` makes writes resolve false
 * and change nothing, as a clipboard that a managed profile locks does.
 */
export const clipboardEventName = 'onClipboardChanged';

type Listener = (event: { contentTypes: string[] }) => void;

export const clipboardNative = {
  text: '',
  refuse: false,
  listeners: new Set<Listener>(),
  reset(): void {
    this.text = '';
    this.refuse = false;
    this.listeners.clear();
  },
};

const ExpoClipboard = {
  async getStringAsync(): Promise<string> {
    return clipboardNative.text;
  },
  async setStringAsync(text: string): Promise<boolean> {
    if (clipboardNative.refuse) return false;
    clipboardNative.text = text;
    for (const listener of [...clipboardNative.listeners])
      listener({ contentTypes: ['plain-text'] });
    return true;
  },
  async hasStringAsync(): Promise<boolean> {
    return clipboardNative.text.length > 0;
  },
  addListener(_event: string, listener: Listener) {
    clipboardNative.listeners.add(listener);
    return { remove: () => clipboardNative.listeners.delete(listener) };
  },
  isPasteButtonAvailable: false,
};

export default ExpoClipboard;
