import type { AnswerOf } from '@orvanta/contract/endpoint';
import type { pointsFlow } from '@orvanta/contract/api/users';
import { AppDateUtils } from '../utils/AppDateUtils';

type FlowAnswer = AnswerOf<typeof pointsFlow>;

const FLOW_TYPE_LABELS: Readonly<Record<string, string>> = {
  recharge: '充值',
  consume: '消费',
  refund: '退还',
  freeze: '冻结',
  unfreeze: '解冻',
  admin_adjust: '管理员调整',
  sign_in: '签到奖励',
  invite_reward_inviter: '邀请奖励',
  invite_reward_invitee: '受邀奖励',
};

const pad = (n: number) => String(n).padStart(2, '0');

/** One entry of the points history. */
export class PointsFlowModel {
  constructor(
    readonly id: string | undefined,
    readonly flowType: string,
    readonly points: number,
    readonly createTime: string,
    readonly remark?: string,
  ) {}

  static of(record: FlowAnswer['records'][number]): PointsFlowModel {
    return new PointsFlowModel(record.id ?? undefined, record.flowType, record.points, record.createTime, record.remark ?? undefined);
  }

  /** An unknown flow type is shown as it is. */
  get flowTypeLabel(): string {
    return FLOW_TYPE_LABELS[this.flowType] ?? this.flowType;
  }

  /** "+2" for income (the whole part), else the whole part as it is: -5, 0. */
  get amountText(): string {
    const whole = Math.trunc(this.points);
    if (this.points > 0) return '+' + String(whole);
    return String(whole === 0 ? 0 : whole);
  }

  /** Local year-month-day hour:minute; a time that does not parse is shown unchanged. */
  get timeText(): string {
    const date = this.createTime === '' ? null : AppDateUtils.parse(this.createTime);
    if (!date) return this.createTime;
    return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
  }
}

export interface PointsFlowPageResponse {
  pageNum: number;
  pageCount: number;
  records: PointsFlowModel[];
}

export function pointsFlowPageOf(answer: FlowAnswer): PointsFlowPageResponse {
  return { pageNum: answer.pageNum, pageCount: answer.pageCount, records: answer.records.map((record) => PointsFlowModel.of(record)) };
}
