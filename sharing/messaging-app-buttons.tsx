/**
 * The row of messaging apps in the sharing sheet: WhatsApp, Telegram and SMS, each handed
 * "Check out this video: <address>" through its deep link. An app that cannot be opened
 * gets an alert, never a throw. On Android the apps must be declared in the manifest's
 * `<queries>` (see `./messaging-app-queries`), or none of them can be found.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useColors } from '@/foundation/theme-provider';
import { createLogger } from '@/lib/logger';
import { buildQuery } from '@/lib/query-string';
import { dialogs } from '@/platform/dialogs';
import { haptics } from '@/platform/haptics';
import { linking } from '@/platform/linking';

const log = createLogger('DirectShareButtons');

export type MessagingTarget = 'whatsapp' | 'telegram' | 'sms';

export interface MessagingApp {
  target: MessagingTarget;
  label: string;
  glyph: string;
  prefix: string;
  missingTitle: string;
  missingText: string;
}

export const MESSAGING_APPS: readonly MessagingApp[] = [
  {
    target: 'whatsapp',
    label: 'WhatsApp',
    glyph: '💬',
    prefix: 'whatsapp://send?text=',
    missingTitle: 'WhatsApp Not Installed',
    missingText: 'Please install WhatsApp to use this feature.',
  },
  {
    target: 'telegram',
    label: 'Telegram',
    glyph: '✈️',
    prefix: 'tg://msg?text=',
    missingTitle: 'Telegram Not Installed',
    missingText: 'Please install Telegram to use this feature.',
  },
  {
    target: 'sms',
    label: 'SMS',
    glyph: '📱',
    prefix: 'sms:?body=',
    missingTitle: 'SMS Not Available',
    missingText: 'SMS is not available on this device.',
  },
];

export interface MessagingAvailability {
  whatsapp: boolean;
  telegram: boolean;
  sms: boolean;
}

/** The app's deep link carrying the message (a lone surrogate in the link raises). */
export function messagingLink(app: MessagingApp, shareLink: string): string {
  return app.prefix + encodeURIComponent(`Check out this video: ${shareLink}`);
}

export interface ShareCallbacks {
  onShareStart?: () => void;
  onShareComplete?: (target: MessagingTarget) => void;
}

/** One tap: opens the app with the message, or tells why it cannot. Never raises. */
export async function shareToMessagingApp(
  app: MessagingApp,
  shareLink: string,
  { onShareStart, onShareComplete }: ShareCallbacks = {},
): Promise<void> {
  try {
    onShareStart?.();
    void haptics.impact('light');
    const url = messagingLink(app, shareLink);
    if (await linking.canOpenURL(url)) {
      await linking.openURL(url);
      onShareComplete?.(app.target);
      void haptics.notification('success');
    } else {
      dialogs.alert(app.missingTitle, app.missingText);
      void haptics.notification('error');
    }
  } catch (error) {
    log.error(`${app.label} share error:`, error);
    dialogs.alert('Error', `Failed to open ${app.label}`);
    void haptics.notification('error');
  }
}

/** Whether each app can be opened; all false when any check fails. */
export async function checkMessagingAppsAvailable(): Promise<MessagingAvailability> {
  try {
    const [whatsapp, telegram, sms] = await Promise.all(
      ['whatsapp://send?text=test', 'tg://msg?text=test', 'sms:?body=test'].map((url) =>
        linking.canOpenURL(url),
      ),
    );
    return { whatsapp, telegram, sms };
  } catch (error) {
    log.error('Check apps error:', error);
    return { whatsapp: false, telegram: false, sms: false };
  }
}

/**
 * "<baseUrl>?v=<videoId>", then "&t=<token>" for a non-empty token, form-encoded. Nothing
 * in the app calls it, and it must never be given a share token: a share token stays on
 * the phone, and an address travels everywhere.
 */
export function formatShareLink(baseUrl: string, videoId: string, token?: string): string {
  const entries: [string, string][] = [['v', videoId]];
  if (token) entries.push(['t', token]);
  return `${baseUrl}?${buildQuery(entries)}`;
}

export interface DirectShareButtonsProps extends ShareCallbacks {
  /** Accepted, not used. */
  videoId?: string;
  /** The share address; "" when there is none. */
  shareLink: string;
}

export function DirectShareButtons({
  shareLink,
  onShareStart,
  onShareComplete,
}: DirectShareButtonsProps) {
  const colors = useColors();
  return (
    <View testID="direct-share-buttons">
      <Text className="mb-3 text-xs font-semibold uppercase tracking-wider text-muted">
        DIRECT MESSAGING
      </Text>
      <View style={styles.row}>
        {MESSAGING_APPS.map((app) => (
          <Pressable
            key={app.target}
            onPress={() =>
              void shareToMessagingApp(app, shareLink, { onShareStart, onShareComplete })
            }
            accessibilityRole="button"
            accessibilityLabel={app.label}
            style={({ pressed }) => [
              styles.button,
              { backgroundColor: colors.surface, borderColor: colors.border },
              pressed && styles.pressed,
            ]}
          >
            <Text style={styles.glyph}>{app.glyph}</Text>
            <Text style={[styles.label, { color: colors.foreground }]}>{app.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
  button: {
    flex: 1,
    alignItems: 'center',
    borderRadius: 12,
    borderWidth: 1,
    paddingVertical: 12,
  },
  glyph: { fontSize: 24, marginBottom: 4 },
  label: { fontSize: 13, fontWeight: '600' },
  pressed: { opacity: 0.6 },
});
