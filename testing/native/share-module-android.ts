/**
 * React Native's share module on Android (the ACTION_SEND chooser behind `Share.share`), so
 * React Native's own Share code runs as on the phone: a message or a URL is needed, only the
 * title and the message reach Android (React Native drops `url` there: the intent has no
 * field for it), the chooser's heading is `dialogTitle`, and the answer is always
 * "sharedAction" (Android does not say whether the driver picked an app).
 * `shareModuleNative.refuse` makes the module reject, as a phone without any app to share
 * to does.
 */
export const shareModuleNative = {
  shared: [] as { content: { title?: string; message?: string }; dialogTitle?: string }[],
  refuse: false,
  reset(): void {
    this.shared = [];
    this.refuse = false;
  },
};

const NativeShareModule = {
  getConstants: () => ({}),
  async share(content: { title?: string; message?: string }, dialogTitle?: string) {
    if (shareModuleNative.refuse) throw new Error('No Activity found to handle Intent');
    shareModuleNative.shared.push({ content: { ...content }, dialogTitle });
    return { action: 'sharedAction' };
  },
};

export default NativeShareModule;
