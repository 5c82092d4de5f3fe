/**
 * The app-download card and the button that opens it: a QR code of the app's download
 * page, the page's address in text, and a share button.
 *
 * The QR code is drawn on the phone from the download address, never fetched from an
 * image service: no third party learns when the card is opened, nor chooses what a friend
 * scans, and the card works offline. It is formed again each time the card opens; text
 * that is not well formed, or too long for a QR code, shows a failure view with "Retry".
 */
import { vars } from 'nativewind';
import { useEffect, useMemo, useState } from 'react';
import {
  Modal,
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  View,
  type ViewStyle,
} from 'react-native';

import { getSiteBaseUrl } from '@/foundation/config';
import { colorVariables } from '@/foundation/theme-colors';
import { useColors, useColorScheme, useTextColors } from '@/foundation/theme-provider';
import { useStore } from '@/foundation/use-store';
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';
import { shareSheet } from '@/platform/share-sheet';

import { QrCodeView, qrPathData } from './qr-code-view';

/**
 * Shows a modal card whose visibility belongs to the parent, plus a separate button that merely
 * reports its press. Opening the card runs an effect that hands the address to a small store; the
 * store tests whether the text can become a QR code and records either the text or a failure, and
 * the card renders again from that. Retry sends the same address through the same test. The
 * written address and the share button use the address directly, so they keep working when the
 * code cannot be drawn.
 */
const log = createLogger('QRCodeDownload');

/**
 * Side of the square code. With the panel's padding of 8 on both sides it takes 296, which fits
 * the widest card: 380 less 2 × 16 padding and 2 × 1 border leaves 346.
 */
export const QR_SIZE = 280;

/**
 * The card does not hide itself: it calls onClose, and stays open until the parent passes visible
 * as false.
 */
export interface QRCodeDownloadProps {
  visible: boolean;
  onClose: () => void;
  /** Default "Korvane". */
  appName?: string;
  /** Default the site root's "/download". */
  downloadUrl?: string;
}

/** The text the card draws: none before the first opening, and none after a failure. */
class QrDrawing extends StateStore<{ drawn: string | null; failed: boolean }> {
  /**
   * Neither drawn nor failed, so the card shows no code and no error until the effect has run
   * once.
   */
  constructor() {
    super({ drawn: null, failed: false });
  }

  /** Text that is not well formed, or too long for a QR code, fails. */
  readonly form = (text: string): void => {
    try {
      encodeURIComponent(text);
      // A trial run whose result is dropped. A text that cannot be encoded throws here, inside the
      // try, before the card passes it to QrCodeView, where the error would arise during
      // rendering.
      qrPathData(text);
      this.update({ drawn: text, failed: false });
    } catch (error) {
      log.error('Error generating QR code:', error);
      // Clears the earlier text as well, because the card looks at drawn first and would otherwise
      // show the old code instead of the failure.
      this.update({ drawn: null, failed: true });
    }
  };
}

export function QRCodeDownload({
  visible,
  onClose,
  appName = 'Korvane',
  downloadUrl = `${getSiteBaseUrl()}/download`,
}: QRCodeDownloadProps) {
  // Two sources of colour work side by side: these values go into style props, while class names
  // such as text-foreground read the variables set on the backdrop.
  const colors = useColors();
  const textColors = useTextColors();
  const scheme = useColorScheme();
  // Set again inside the modal, since some platforms draw it outside the view tree that carries
  // the theme's variables. Made anew only when the scheme changes.
  const themeVariables = useMemo(() => vars(colorVariables(scheme)), [scheme]);
  // The initialiser runs once per mounted card, so the store survives renders and is not shared
  // with another card.
  const [drawing] = useState(() => new QrDrawing());
  const { drawn, failed } = useStore(drawing);

  useEffect(() => {
    // Runs on opening and when the address changes while open. Closing resets nothing, so the last
    // result stays until the next opening tests again. The default address is built on every
    // render, but equal strings count as unchanged and do not trigger this.
    if (visible) drawing.form(downloadUrl);
  }, [visible, downloadUrl, drawing]);

  // Handles its own rejection, so the button can drop the promise with void. A failure is logged
  // and the card stays as it is.
  const share = async () => {
    try {
      await shareSheet.shareText({
        message: `Download ${appName} - Production-Grade Dashcam with Constitutional Rights Protection\n\n${downloadUrl}`,
        title: `Download ${appName}`,
      });
    } catch (error) {
      log.error('Share error:', error);
    }
  };

  // The middle part has three states: the code when drawn is set, the failure view when failed is
  // set, otherwise nothing. The store never sets both. Everything around it, from the header to
  // the Close button, is shown in each state.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={[styles.backdrop, themeVariables]}>
        <View
          testID="download-card"
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Text
            className="text-center text-2xl font-bold text-foreground"
            accessibilityRole="header"
          >
            Download {appName}
          </Text>
          <Text className="mt-2 text-center text-sm text-muted">
            Scan the QR code below to download the app
          </Text>

          {drawn !== null ? (
            <View className="mt-5 items-center">
              <View
                testID="download-qr-panel"
                style={[styles.qrPanel, { backgroundColor: colors.background }]}
              >
                <QrCodeView value={drawn} size={QR_SIZE} />
              </View>
              <Text className="mt-3 text-center text-xs text-muted">
                Use your phone camera or QR code scanner to download
              </Text>
            </View>
          ) : failed ? (
            <View testID="download-qr-failed" className="mt-5 items-center py-8">
              <Text style={{ color: colors.error, fontSize: 15, fontWeight: '600' }}>
                Failed to generate QR code
              </Text>
              <Pressable
                onPress={() => drawing.form(downloadUrl)}
                accessibilityRole="button"
                style={({ pressed }) => [
                  styles.retry,
                  { backgroundColor: colors.primary },
                  pressed && styles.dimmed,
                ]}
              >
                <Text style={styles.buttonText}>Retry</Text>
              </Pressable>
            </View>
          ) : null}

          <View className="mt-5 items-center">
            <Text className="text-sm text-muted">Or visit:</Text>
            <Text
              testID="download-url"
              selectable
              className="mt-1 text-center text-sm font-semibold"
              style={{ color: textColors.primary }}
            >
              {downloadUrl}
            </Text>
          </View>

          <View className="mt-6 flex-row gap-3">
            <Pressable
              onPress={() => void share()}
              accessibilityRole="button"
              style={({ pressed }) => [
                styles.button,
                { backgroundColor: colors.primary },
                pressed && styles.dimmed,
              ]}
            >
              <Text style={styles.buttonText}>Share</Text>
            </Pressable>
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              style={({ pressed }) => [
                styles.button,
                { borderColor: colors.border, borderWidth: 1 },
                pressed && styles.dimmed,
              ]}
            >
              <Text style={[styles.buttonText, { color: colors.foreground }]}>Close</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export interface QRCodeDownloadButtonProps {
  onPress: () => void;
  /**
   * Applied after the button's own layout and colour, so it can override both, but before the
   * pressed style, whose opacity wins while a finger is down.
   */
  style?: StyleProp<ViewStyle>;
}

/**
 * Holds no state and does not open the card by itself; the parent connects onPress to the card's
 * visible. The accessibility label leaves out the emoji, so a screen reader announces just the
 * words.
 */
export function QRCodeDownloadButton({ onPress, style }: QRCodeDownloadButtonProps) {
  const colors = useColors();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="Download App"
      style={({ pressed }) => [
        styles.downloadButton,
        { backgroundColor: colors.primary },
        style,
        pressed && styles.dimmed,
      ]}
    >
      <Text style={styles.downloadGlyph}>📱</Text>
      <Text style={styles.buttonText}>Download App</Text>
    </Pressable>
  );
}

/**
 * Only values that do not depend on the scheme, apart from defaults: buttonText is white for the
 * filled buttons, and Close overrides it with the foreground colour. In the row of two, flex: 1
 * gives Share and Close equal widths.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
  card: { width: '100%', maxWidth: 380, borderRadius: 20, borderWidth: 1, padding: 16 },
  qrPanel: { padding: 8, borderRadius: 16 },
  retry: { marginTop: 14, borderRadius: 10, paddingVertical: 10, paddingHorizontal: 24 },
  button: { flex: 1, alignItems: 'center', borderRadius: 12, paddingVertical: 14 },
  buttonText: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  downloadButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 20,
  },
  downloadGlyph: { fontSize: 18 },
  dimmed: { opacity: 0.6 },
});
