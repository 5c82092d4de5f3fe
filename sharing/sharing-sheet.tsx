/**
 * The sharing sheet of one saved video. First the options (lifetime, download limit,
 * password), then the link made with them: its QR code, copy, the system share sheet,
 * quick share, a device contact, the current location and the messaging apps.
 *
 * The sheet keeps its state while it stays mounted: hidden and shown again, it shows the
 * same link. Its log lines carry only the error, never the address, a name or an e-mail.
 */
import { vars } from 'nativewind';
import { type ReactNode, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
} from 'react-native';

import { colorVariables, Fonts } from '@/foundation/theme-colors';
import { useColors, useColorScheme, useTextColors } from '@/foundation/theme-provider';
import { createLogger } from '@/lib/logger';
import { clipboard } from '@/platform/clipboard';
import { haptics } from '@/platform/haptics';
import { shareSheet } from '@/platform/share-sheet';

import { ContactPickerButton } from './contact-picker';
import type { DeviceContact } from './contacts-service';
import { LocationSharingButton } from './location-sharing-sheet';
import { DirectShareButtons } from './messaging-app-buttons';
import { QrCodeView } from './qr-code-view';
import { useQuickShare } from './quick-share-provider';
import { QuickShareRow } from './quick-share-row';
import { useSharing } from './sharing-provider';
import { useSheetLayer } from './use-sheet-layer';

// Its lines stand alone, without a tag.
const log = createLogger();

/**
 * Lifetimes in minutes, all built on a day of 24 * 60 = 1440: a week is 7 * 1440 = 10080 and "30d"
 * is 30 * 1440 = 43200. The label is also the chip's React key and its spoken name, so it must be
 * unique in this list.
 */
export const EXPIRY_CHIPS = [
  { label: '1h', minutes: 60 },
  { label: '1d', minutes: 1440 },
  { label: '1w', minutes: 10080 },
  { label: '30d', minutes: 43200 },
] as const;
/**
 * Keep 1 in this list: turning the limit switch on sets the limit to 1, and without a matching
 * chip the group would open with nothing checked.
 */
export const LIMIT_CHIPS = [1, 5, 10, 50] as const;
/**
 * Must equal the minutes of one of the expiry chips, since a chip is checked by comparing its
 * minutes with the current choice. It is used for the first view and again by startOver.
 */
const START_EXPIRY = 1440;

/** The "Settings" box of the link view. */
export function summaryLines(choice: {
  expiryMinutes: number;
  /**
   * Undefined means that no limit was chosen here, and the summary then leaves the line out. It
   * does not say that the link is unlimited.
   */
  downloadLimit: number | undefined;
  passwordProtected: boolean;
}): string[] {
  // The lifetime is always given in minutes, whatever the chip said. A choice of 43200 minutes,
  // limit 5 and no password gives "• Expires in 43200 minutes" and "• Download limit: 5", in that
  // order.
  const lines = [`• Expires in ${choice.expiryMinutes} minutes`];
  if (choice.downloadLimit !== undefined) lines.push(`• Download limit: ${choice.downloadLimit}`);
  if (choice.passwordProtected) lines.push('• Password protected');
  return lines;
}

export interface VideoSharingModalProps {
  visible: boolean;
  /**
   * Identifies the video to the link, QR, location and messaging calls, whereas the file name is
   * used only in share titles.
   */
  videoId: string;
  videoFileName: string;
  /**
   * Called by the close button and by the system's request to close. The sheet never hides itself:
   * the parent has to answer by changing visible.
   */
  onClose: () => void;
}

/**
 * Holds the choices and the finished link in local state, while making links comes from useSharing
 * and counting contacts and apps from useQuickShare. Hiding the sheet through visible resets none
 * of this state; startOver or an unmount does.
 */
export function VideoSharingModal({
  visible,
  videoId,
  videoFileName,
  onClose,
}: VideoSharingModalProps) {
  const colors = useColors();
  const textColors = useTextColors();
  const scheme = useColorScheme();
  // Rebuilt only when the scheme changes. The variables are set on the outermost view inside the
  // Modal, so they cover the whole content of the sheet.
  const themeVariables = useMemo(() => vars(colorVariables(scheme)), [scheme]);
  const layer = useSheetLayer<Modal>(visible);
  // isLoading and error belong to the shared holder, not to this sheet, so other users of the
  // holder can change them too.
  const { generateShareLink, generateQRCode, generateShareUrl, isLoading, error } = useSharing();
  const { recordContactUsage, recordAppUsage } = useQuickShare();

  const [expiryMinutes, setExpiryMinutes] = useState(START_EXPIRY);
  // The one value serves as both switch and number: undefined is off, any number is on. That way
  // the two cannot disagree.
  const [downloadLimit, setDownloadLimit] = useState<number | undefined>(undefined);
  const [password, setPassword] = useState('');
  // Kept apart from the text: switching off hides the field but leaves what was typed, which
  // returns when the switch goes back on. Code that uses the password must therefore look at this
  // flag first.
  const [passwordOn, setPasswordOn] = useState(false);
  const [shareUrl, setShareUrl] = useState('');
  const [qrUri, setQrUri] = useState('');
  // This flag alone picks the view. The address is no substitute, because it is already set while
  // the QR image is still being made, and stays set if that step fails.
  const [generated, setGenerated] = useState(false);
  // The holder's one flag is cleared by whichever call ends first (a share button's count
  // load, say), so a generate in flight keeps a flag of its own.
  const [generating, setGenerating] = useState(false);

  // The switch promises a protected link, so turning it on without typing anything blocks Generate
  // instead of making an open link. With the switch off, the password text has no influence here.
  const generateDisabled = isLoading || generating || (passwordOn && password === '');

  // Runs in a fixed order: the link is made, its id gives the address, and the address gives the
  // QR image. The link view opens only after all three, so a failure at any point leaves the
  // options on screen with the choices intact. The error text shown there comes from useSharing;
  // this function only logs and gives the haptic.
  const handleGenerate = async () => {
    if (generateDisabled) return;
    setGenerating(true);
    try {
      // A password typed before the switch was turned off is held back here, so the link is made
      // without one.
      const link = await generateShareLink(
        videoId,
        expiryMinutes,
        downloadLimit,
        passwordOn ? password : undefined,
      );
      const url = generateShareUrl(link.id);
      setShareUrl(url);
      const qr = await generateQRCode(url, videoId);
      // This image file is what "Share QR Code" sends. The code drawn on screen is made separately
      // by QrCodeView from the address, but the panel around it appears only once this path is
      // set.
      setQrUri(qr.uri);
      setGenerated(true);
      // Haptics are started without waiting throughout the sheet, so the feedback does not hold up
      // the flow.
      void haptics.notification('success');
    } catch (failure) {
      log.error('Failed to generate share:', failure);
      void haptics.notification('error');
    } finally {
      // Runs after success and failure alike. Without it a failed attempt would leave the button
      // disabled and spinning.
      setGenerating(false);
    }
  };

  // Sends the stored image file, with one title for both the file and the dialog. A failure is
  // logged and goes no further, so the button can drop the promise.
  const shareQrCode = async () => {
    if (!qrUri) return;
    try {
      const title = `Share ${videoFileName} QR Code`;
      await shareSheet.shareFile(
        { path: qrUri, mimeType: 'image/png', title },
        { dialogTitle: title },
      );
      void haptics.impact('light');
    } catch (failure) {
      log.error('Failed to share QR code:', failure);
    }
  };

  const copyLink = async () => {
    try {
      // Awaited so that the light tap confirms a finished copy; a rejected write skips the tap and
      // is logged.
      await clipboard.setText(shareUrl);
      void haptics.impact('light');
    } catch (failure) {
      log.error('Failed to copy link:', failure);
    }
  };

  /** The system share sheet with the address; false when it failed (and was logged). */
  const share = async (): Promise<boolean> => {
    // A failure becomes false instead of a throw because the two callers differ: the Share button
    // ignores the result, while quickShare turns it into the closing haptic.
    try {
      const title = `Share ${videoFileName}`;
      await shareSheet.shareText({ message: shareUrl, title }, { dialogTitle: title });
      void haptics.impact('light');
      return true;
    } catch (failure) {
      log.error('Failed to share:', failure);
      return false;
    }
  };

  // Records the use first and then opens the system sheet, so a use counts even if the sheet
  // fails. If recording itself fails, the sheet is never opened and failureLine is logged. A
  // failed share was already logged inside share, so here it only changes the haptic.
  const quickShare = async (record: () => Promise<void>, failureLine: string): Promise<void> => {
    try {
      // The recording arrives as a function and is started here, so that its failure lands in this
      // try whether it throws at once or rejects later.
      await record();
      const shared = await share();
      void haptics.notification(shared ? 'success' : 'error');
    } catch (failure) {
      log.error(failureLine, failure);
      void haptics.notification('error');
    }
  };

  // Calls the system sheet itself instead of going through share, because the message has a
  // lead-in and the title names the contact. As with quickShare, the contact is recorded before
  // the sheet opens.
  const shareWithContact = async (contact: DeviceContact) => {
    // Checked before recording, so a contact is not counted when there is no address to send.
    if (!shareUrl) {
      log.error('Share URL not available');
      return;
    }
    try {
      // The first address wins, and an empty list gives undefined instead of throwing.
      const email = contact.emails[0]?.email;
      // The email key is left out entirely when there is none, so the recorded entry never holds
      // an undefined email.
      await recordContactUsage({
        id: contact.id,
        name: contact.name,
        ...(email !== undefined ? { email } : {}),
      });
      const title = `Share with ${contact.name}`;
      await shareSheet.shareText(
        { message: `Check out this video: ${shareUrl}`, title },
        { dialogTitle: title },
      );
      void haptics.notification('success');
    } catch (failure) {
      log.error('Failed to share with contact:', failure);
      void haptics.notification('error');
    }
  };

  // Puts the choices and the result back to their starting values and returns to the options. Only
  // this sheet's state changes: the link already made stays stored, and the next generate adds
  // another. State added to the sheet for a choice or a result needs its reset here as well, or it
  // would leak into the next link.
  const startOver = () => {
    setExpiryMinutes(START_EXPIRY);
    setDownloadLimit(undefined);
    setPassword('');
    setPasswordOn(false);
    setShareUrl('');
    setQrUri('');
    setGenerated(false);
  };

  // A plain function that returns an element, not a component, which is why the key is passed in:
  // the results sit directly in mapped arrays. React Native turns aria-checked into the checked
  // state that screen readers announce, so the selection does not depend on colour alone. The
  // pressed style comes last and dims either look.
  const chip = (key: string, label: string, selected: boolean, onPress: () => void) => (
    <Pressable
      key={key}
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      style={({ pressed }) => [
        styles.chip,
        selected
          ? { backgroundColor: colors.primary, borderColor: colors.primary }
          : { backgroundColor: colors.surface, borderColor: colors.border },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.chipText, { color: selected ? '#ffffff' : colors.foreground }]}>
        {label}
      </Text>
    </Pressable>
  );

  // The limit switch writes 1 or undefined, so choosing 50, switching off and switching on again
  // gives 1. The password panel shows four dots for any text, which gives away neither the
  // password nor its length. While work is running a spinner replaces the button's text, and the
  // fixed accessibility label keeps the button's name. The error box shows the shared holder's
  // message.
  const options = (
    <View testID="sharing-options" style={styles.gap}>
      <Section title="Link Expires In">
        <View
          style={styles.chips}
          accessibilityRole="radiogroup"
          accessibilityLabel="Link Expires In"
        >
          {EXPIRY_CHIPS.map((c) =>
            chip(c.label, c.label, c.minutes === expiryMinutes, () => setExpiryMinutes(c.minutes)),
          )}
        </View>
      </Section>

      <Section>
        <SwitchRow
          label="Download Limit"
          value={downloadLimit !== undefined}
          onValueChange={(on) => setDownloadLimit(on ? 1 : undefined)}
        />
        {downloadLimit !== undefined ? (
          <View
            style={[styles.chips, styles.below]}
            accessibilityRole="radiogroup"
            accessibilityLabel="Download limit"
          >
            {LIMIT_CHIPS.map((n) =>
              chip(`limit-${n}`, String(n), n === downloadLimit, () => setDownloadLimit(n)),
            )}
          </View>
        ) : null}
      </Section>

      <Section>
        <SwitchRow label="Password Protection" value={passwordOn} onValueChange={setPasswordOn} />
        {passwordOn ? (
          <View style={styles.below}>
            <TextInput
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              placeholder="Enter a password"
              placeholderTextColor={colors.muted}
              accessibilityLabel="Link password"
              style={[
                styles.input,
                {
                  color: colors.foreground,
                  borderColor: colors.border,
                  backgroundColor: colors.background,
                },
              ]}
            />
            <View
              testID="password-panel"
              style={[
                styles.panel,
                { backgroundColor: colors.background, borderColor: colors.border },
              ]}
            >
              <Text style={[styles.panelTitle, { color: colors.muted }]}>Password</Text>
              <Text style={{ color: colors.foreground, fontSize: 15 }}>
                {password === '' ? '(not set)' : '••••'}
              </Text>
            </View>
          </View>
        ) : null}
      </Section>

      <Pressable
        onPress={() => void handleGenerate()}
        disabled={generateDisabled}
        accessibilityRole="button"
        accessibilityLabel="Generate Share Link"
        accessibilityState={{ disabled: generateDisabled, busy: isLoading || generating }}
        style={({ pressed }) => [
          styles.primary,
          { backgroundColor: colors.primary },
          generateDisabled && styles.disabled,
          pressed && styles.pressed,
        ]}
      >
        {isLoading || generating ? (
          <ActivityIndicator color="#ffffff" />
        ) : (
          <Text style={styles.primaryText}>Generate Share Link</Text>
        )}
      </Pressable>

      {error ? (
        <View
          testID="sharing-error"
          style={[styles.errorBox, { borderColor: colors.error, backgroundColor: colors.surface }]}
        >
          <Text style={{ color: colors.error, fontSize: 14 }}>{error}</Text>
        </View>
      ) : null}
    </View>
  );

  // Everything here works from the same shareUrl, whether copied, shared, drawn as a code or
  // passed to the messaging buttons. A contact picked in the quick share row is recorded with id
  // and name only; one picked from the device may add an e-mail. The Settings lines can serve as
  // their own keys because each kind of line occurs at most once.
  const linkView = (
    <View testID="sharing-link" style={styles.gap}>
      <Section>
        <QuickShareRow
          maxItems={5}
          onContactSelect={(id, name) =>
            quickShare(() => recordContactUsage({ id, name }), 'Failed to quick share to contact:')
          }
          onAppSelect={(id, name) =>
            void quickShare(() => recordAppUsage({ id, name }), 'Failed to quick share via app:')
          }
        />
      </Section>

      {qrUri ? (
        <View style={styles.center}>
          <View testID="qr-panel" style={styles.qrPanel}>
            <QrCodeView value={shareUrl} size={200} />
          </View>
          <Pressable
            onPress={() => void shareQrCode()}
            accessibilityRole="button"
            accessibilityLabel="Share QR Code"
            style={({ pressed }) => [
              styles.secondary,
              { borderColor: colors.primary },
              pressed && styles.pressed,
            ]}
          >
            <Text style={[styles.secondaryText, { color: textColors.primary }]}>Share QR Code</Text>
          </Pressable>
        </View>
      ) : null}

      <Section title="Share Link">
        <Text
          testID="share-url"
          selectable
          style={[styles.url, { color: colors.foreground, fontFamily: Fonts.mono }]}
        >
          {shareUrl}
        </Text>
        <View style={[styles.actions, styles.below]}>
          <ActionButton label="Copy" onPress={() => void copyLink()} />
          <ActionButton label="Share" onPress={() => void share()} />
        </View>
      </Section>

      <Section title="Share with Contact">
        <ContactPickerButton
          label="Select Contact"
          style="primary"
          onSelectContact={(contact) => void shareWithContact(contact)}
        />
      </Section>

      <Section title="Share Location">
        <LocationSharingButton videoId={videoId} label="Share Location" />
      </Section>

      <Section>
        <DirectShareButtons videoId={videoId} shareLink={shareUrl} />
      </Section>

      <Section title="Settings">
        {summaryLines({
          expiryMinutes,
          downloadLimit,
          passwordProtected: passwordOn,
        }).map((line) => (
          <Text key={line} style={[styles.summary, { color: colors.foreground }]}>
            {line}
          </Text>
        ))}
      </Section>

      <Pressable
        onPress={startOver}
        accessibilityRole="button"
        accessibilityLabel="Create New Link"
        style={({ pressed }) => [
          styles.secondary,
          { borderColor: colors.border, alignSelf: 'stretch' },
          pressed && styles.pressed,
        ]}
      >
        <Text style={[styles.secondaryText, { color: colors.foreground }]}>Create New Link</Text>
      </Pressable>
    </View>
  );

  // On Android onRequestClose answers the hardware back button, so it has to lead to onClose just
  // as the ✕ does. The backdrop has no press handler, and touching it does not close the sheet.
  // The sheet grows with its content up to 90% of the height, and beyond that the ScrollView
  // scrolls while the header stays in place.
  return (
    <Modal ref={layer} visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <View style={[styles.backdrop, themeVariables]}>
        <View
          testID="video-sharing-sheet"
          style={[styles.sheet, { backgroundColor: colors.background }]}
        >
          <View style={[styles.header, { borderBottomColor: colors.border }]}>
            <Text accessibilityRole="header" style={[styles.title, { color: colors.foreground }]}>
              Share Video
            </Text>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={12}
              style={({ pressed }) => pressed && styles.pressed}
            >
              <Text style={{ color: textColors.primary, fontSize: 22, fontWeight: '600' }}>✕</Text>
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.content}>
            {generated ? linkView : options}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Without a title the heading is left out completely, so rows that bring their own label start at
 * the box's padding.
 */
function Section({ title, children }: { title?: string; children: ReactNode }) {
  const colors = useColors();
  return (
    <View style={[styles.section, { backgroundColor: colors.surface }]}>
      {title ? (
        <Text style={[styles.sectionTitle, { color: colors.foreground }]}>{title}</Text>
      ) : null}
      {children}
    </View>
  );
}

/**
 * Holds no state: the switch shows the value it is given, and a change only takes hold once the
 * parent passes the new one back. The visible label is repeated as the switch's accessibility
 * label, because the two are separate elements. The zero margin must come after sectionTitle in
 * the array to cancel its bottom margin of 12, which would push the text off centre in the row.
 */
function SwitchRow({
  label,
  value,
  onValueChange,
}: {
  label: string;
  value: boolean;
  onValueChange: (on: boolean) => void;
}) {
  const colors = useColors();
  return (
    <View style={styles.switchRow}>
      <Text style={[styles.sectionTitle, { color: colors.foreground, marginBottom: 0 }]}>
        {label}
      </Text>
      <Switch
        value={value}
        onValueChange={onValueChange}
        accessibilityLabel={label}
        trackColor={{ true: colors.primary, false: colors.border }}
      />
    </View>
  );
}

/**
 * Meant for a row: the action style has flex 1, so Copy and Share split the width equally after
 * the gap of 10.
 */
function ActionButton({ label, onPress }: { label: string; onPress: () => void }) {
  const colors = useColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [
        styles.action,
        { backgroundColor: colors.primary },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.primaryText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Colours that follow the theme are added where each style is used; the ones fixed here are the
 * same in light and dark. The QR panel stays white so that the code keeps a light surround on a
 * dark sheet, which scanners rely on. Chips have flex 1, so the four in a group share the row
 * equally whatever their labels.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: {
    maxHeight: '90%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: 'hidden',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingVertical: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { fontSize: 20, fontWeight: '700' },
  content: { padding: 20, paddingBottom: 32 },
  gap: { gap: 16 },
  section: { borderRadius: 14, padding: 16 },
  sectionTitle: { fontSize: 16, fontWeight: '600', marginBottom: 12 },
  chips: { flexDirection: 'row', gap: 8 },
  chip: {
    flex: 1,
    alignItems: 'center',
    borderRadius: 10,
    borderWidth: 1,
    paddingVertical: 10,
  },
  chipText: { fontSize: 15, fontWeight: '600' },
  below: { marginTop: 12 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  input: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  panel: { marginTop: 10, borderWidth: 1, borderRadius: 10, padding: 12 },
  panelTitle: { fontSize: 12, fontWeight: '600', marginBottom: 4, textTransform: 'uppercase' },
  primary: { borderRadius: 12, minHeight: 52, alignItems: 'center', justifyContent: 'center' },
  primaryText: { color: '#ffffff', fontSize: 16, fontWeight: '600' },
  disabled: { opacity: 0.45 },
  errorBox: { borderWidth: 1, borderRadius: 12, padding: 12 },
  center: { alignItems: 'center', gap: 12 },
  qrPanel: { backgroundColor: '#ffffff', borderRadius: 12, padding: 12 },
  secondary: {
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 20,
    paddingVertical: 12,
    alignItems: 'center',
  },
  secondaryText: { fontSize: 16, fontWeight: '600' },
  url: { fontSize: 14 },
  actions: { flexDirection: 'row', gap: 10 },
  action: { flex: 1, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  summary: { fontSize: 14, marginBottom: 4 },
  pressed: { opacity: 0.6 },
});
