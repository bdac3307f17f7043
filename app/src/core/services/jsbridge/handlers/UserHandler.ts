import { idFromText } from '@orvanta/contract/idValues';
import type { JSBridgeHandler } from '../JSBridgeHandler';
import { unsupported } from '../JSBridgeHandler';
import type { JSBridgeRequest } from '../JSBridgeRequest';

/** The fields of the signed-in user that pages may read. */
export interface BridgeUser {
  readonly isLoggedIn: boolean;
  readonly userId: number | string | null;
  readonly userName: string | null;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly email: string | null;
  readonly bio: string | null;
  readonly gender: number | null;
  readonly level: number | null;
}

/**
 * The id as pages read it: a JSON number while the number is exact, the decimal text for ids
 * past 2^53 (a number there would hand the page somebody else's id).
 */
function pageId(id: number | string | null): number | string | null {
  if (typeof id !== 'string') return id;
  return idFromText(id) ?? id;
}

export class UserHandler implements JSBridgeHandler {
  readonly supportedMethods = ['getUserInfo'] as const;

  /** `findUser` gives the user controller when it is registered. */
  constructor(private readonly findUser: () => BridgeUser | undefined) {}

  async handle(request: JSBridgeRequest): Promise<unknown> {
    if (request.method !== 'getUserInfo') unsupported(request);
    const user = this.findUser();
    if (!user?.isLoggedIn) return null;
    return {
      id: pageId(user.userId),
      username: user.userName,
      nickname: user.nickname,
      avatar: user.avatarUrl,
      email: user.email,
      bio: user.bio,
      gender: user.gender,
      level: user.level,
    };
  }
}
