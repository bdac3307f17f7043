/*
 * Derives the invite data types from the contract's endpoints, so they follow the contract's
 * answers.
 */
import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { inviteStats, myInviteCode } from '@orvanta/contract/api/invites';

export type InviteCodeInfo = AnswerOf<typeof myInviteCode>;

/** "totalRewardPoints" is read and not kept. */
export type InviteStats = Omit<AnswerOf<typeof inviteStats>, 'totalRewardPoints'>;
