/**
 * The rewards panel's state and actions, without React: its own `ReferralService`, the
 * statistics and the user's rewards, newest first. It loads when the panel is first shown
 * and after a reward was applied; a failure is logged, never shown.
 */
import { createLogger } from '@/lib/logger';
import { StateStore } from '@/lib/state-store';
import { haptics } from '@/platform/haptics';

import { ReferralService, type ReferralStats, type RewardRecord } from './referral-service';

const log = createLogger('ReferralRewardsDisplay');

/** The panel hides its top invite button from this many referrals on. */
export const INVITE_BUTTON_LIMIT = 10;

export interface RewardsPanelState {
  loading: boolean;
  stats: ReferralStats | null;
  /** Newest first. */
  rewards: RewardRecord[];
}

export const newestFirst = (rewards: readonly RewardRecord[]): RewardRecord[] =>
  [...rewards].sort((a, b) => b.createdAt - a.createdAt);

export class RewardsPanelStore extends StateStore<RewardsPanelState> {
  constructor(readonly service: ReferralService = new ReferralService()) {
    super({ loading: true, stats: null, rewards: [] });
  }

  readonly load = async (userId: string): Promise<void> => {
    this.update({ loading: true });
    try {
      await this.service.initialize(userId);
      const stats = this.service.getReferralStats(userId);
      const rewards = newestFirst(this.service.getUserRewards(userId));
      this.update({ stats, rewards });
    } catch (error) {
      log.error('Load rewards error:', error);
    } finally {
      this.update({ loading: false });
    }
  };

  readonly earnMore = (onEarnMore?: () => void): void => {
    try {
      void haptics.impact('light');
      onEarnMore?.();
    } catch (error) {
      log.error('Earn more error:', error);
    }
  };

  /** Applies a pending reward of the user's and loads again; a failure leaves the panel as it is. */
  readonly applyReward = async (userId: string, rewardId: string): Promise<void> => {
    try {
      void haptics.impact('light');
      const reward = this.service.getUserRewards(userId).find((r) => r.id === rewardId);
      if (reward?.status !== 'pending') return;
      await this.service.applyReward(rewardId);
      await this.load(userId);
    } catch (error) {
      log.error('Apply reward error:', error);
    }
  };
}
