import type { Registry } from '@core/registry/Registry';
import { UserProfileRepositoryImpl } from '@core/repositories/UserProfileRepository';
import { Logger } from '@core/utils/Logger';
import { positiveUserId } from '@core/models/FollowRecords';
import { HttpServiceKey } from '../network';
import { UserControllerKey } from './keys';

/**
 * Reads the signed-in user's follow counters again after a follow or an unfollow, so the own
 * profile's "关注" and "粉丝" are right when the user returns to it. Never fails.
 */
export function refreshOwnCounts(registry: Registry): void {
  const user = registry.tryFind(UserControllerKey);
  const http = registry.tryFind(HttpServiceKey);
  const userId = positiveUserId(user?.userId);
  if (!user || !http || userId === null) return;
  UserProfileRepositoryImpl.instance(http)
    .getUserProfile(userId)
    .then((profile) => user.updateFromProfileResponse(profile))
    .catch((error: unknown) => Logger.log('获取用户社交统计失败: ', error));
}
