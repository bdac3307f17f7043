import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { inviteStats, myInviteCode } from '@orvanta/contract/api/invites';

export type InviteCodeInfo = AnswerOf<typeof myInviteCode>;

export type InviteStats = AnswerOf<typeof inviteStats>;
