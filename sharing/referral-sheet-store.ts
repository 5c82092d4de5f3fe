/**
 * The referral sheet's state and actions, without React: its own `ReferralService`, the
 * statistics and the link it last read, and the handlers of the sheet's buttons over the
 * clipboard, share-sheet, linking, haptics and dialogs ports.
 *
 * WhatsApp and Telegram get the link through their web share pages, whose addresses are
 * build settings; an address that is not an absolute http(s) one opens nothing.
 */
import { getBuildSetting } from '@/foundation/config';
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';
import { clipboard } from '@/platform/clipboard';
import { dialogs } from '@/platform/dialogs';
import { haptics } from '@/platform/haptics';
import { linking } from '@/platform/linking';
import { shareSheet } from '@/platform/share-sheet';

import { ReferralService, type ReferralStats } from './referral-service';

const log = createLogger('ReferralModal');

export const WHATSAPP_HOST_MISSING = 'WhatsApp share address not set';
export const TELEGRAM_HOST_MISSING = 'Telegram share address not set';

export const shareMessage = (link: string) =>
  `Join Korvane and get $10 credit! Use my referral link: ${link}`;

export const whatsAppMessage = (link: string) =>
  '🎥 Join Korvane - Production-Grade Dashcam with Constitutional Rights Protection!\n\n' +
  `Get $10 credit with my referral link:\n${link}\n\nEarn credits by inviting friends!`;

export const telegramMessage = (link: string) =>
  `🎥 Join Korvane - Production-Grade Dashcam!\n\nGet $10 credit: ${link}`;

/** An absolute http(s) address without query or fragment, to which a path is added. */
const ABSOLUTE_HTTP = /^https?:\/\/[^\s/?#]+(?:\/[^\s?#]*)?$/i;

function shareHost(setting: 'WHATSAPP_WEB_SHARE_URL' | 'TELEGRAM_WEB_SHARE_URL', missing: string) {
  const host = getBuildSetting(setting).trim().replace(/\/+$/, '');
  if (!ABSOLUTE_HTTP.test(host)) throw new Error(missing);
  return host;
}

/** "<WhatsApp host>/?text=<message>". */
export function whatsAppShareUrl(link: string): string {
  const host = shareHost('WHATSAPP_WEB_SHARE_URL', WHATSAPP_HOST_MISSING);
  return `${host}/?text=${encodeURIComponent(whatsAppMessage(link))}`;
}

/** "<Telegram host>/share/url?url=<link>&text=<message>", in that order. */
export function telegramShareUrl(link: string): string {
  const host = shareHost('TELEGRAM_WEB_SHARE_URL', TELEGRAM_HOST_MISSING);
  return (
    `${host}/share/url?url=${encodeURIComponent(link)}` +
    `&text=${encodeURIComponent(telegramMessage(link))}`
  );
}

export interface ReferralSheetState {
  loading: boolean;
  /** None until a load succeeded. */
  stats: ReferralStats | null;
  /** "" until a load succeeded. */
  link: string;
}

export class ReferralSheetStore extends StateStore<ReferralSheetState> {
  constructor(readonly service: ReferralService = new ReferralService()) {
    super({ loading: false, stats: null, link: '' });
  }

  /** Reads the link and the statistics; a failure keeps what was shown. */
  readonly load = async (userId: string): Promise<void> => {
    this.update({ loading: true });
    try {
      await this.service.initialize(userId);
      this.service.getReferralCode();
      const link = this.service.generateReferralLink();
      const stats = this.service.getReferralStats(userId);
      this.update({ link, stats });
    } catch (error) {
      log.error('Load data error:', error);
      dialogs.alert('Error', 'Failed to load referral data');
    } finally {
      this.update({ loading: false });
    }
  };

  readonly copyLink = async (): Promise<void> => {
    try {
      await clipboard.setText(this.getSnapshot().link);
      void haptics.notification('success');
      dialogs.alert('Copied', 'Referral link copied to clipboard');
    } catch (error) {
      log.error('Copy link error:', error);
      dialogs.alert('Error', 'Failed to copy link');
    }
  };

  readonly shareLink = async (): Promise<void> => {
    try {
      void haptics.impact('light');
      const { link } = this.getSnapshot();
      await shareSheet.shareText({ message: shareMessage(link), url: link, title: 'Join Korvane' });
    } catch (error) {
      log.error('Share link error:', error);
    }
  };

  readonly shareWhatsApp = async (): Promise<void> => {
    try {
      void haptics.impact('light');
      await linking.openExternalURL(whatsAppShareUrl(this.getSnapshot().link));
      dialogs.alert('Share via WhatsApp', 'WhatsApp link generated');
    } catch (error) {
      log.error('Share WhatsApp error:', error);
    }
  };

  readonly shareTelegram = async (): Promise<void> => {
    try {
      void haptics.impact('light');
      await linking.openExternalURL(telegramShareUrl(this.getSnapshot().link));
      dialogs.alert('Share via Telegram', 'Telegram link generated');
    } catch (error) {
      log.error('Share Telegram error:', error);
    }
  };
}
