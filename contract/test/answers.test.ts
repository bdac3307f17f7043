/*
 * Checks the two sides of the answer contract against hand-written data. The first suite passes
 * raw data through `readAnswer` and looks at what the client gets: defaults for members left out,
 * ids as text, or a throw when the leniency does not reach that far. The second gives the same
 * kind of raw data to `untoleratedIssues` and expects the paths where it departs from the strict
 * form. Both tables run over `Endpoint` values, so a new case needs only a row.
 */
import { describe, expect, it } from 'vitest';
import { loginWithCode } from '../src/api/auth.ts';
import { following } from '../src/api/follows.ts';
import { h5CheckUpdate } from '../src/api/h5.ts';
import { inviteStats, myInviteCode } from '../src/api/invites.ts';
import { interactionNotifications, systemNotifications, unreadNotifications } from '../src/api/notifications.ts';
import { me, myPoints, userProfile } from '../src/api/users.ts';
import { readAnswer, type Endpoint } from '../src/endpoint.ts';
import { untoleratedIssues } from '../src/tolerance.ts';

const page = (records: unknown[]) => ({ records, totalCount: records.length, pageNum: 1, pageSize: 20, pageCount: 1 });
/**
 * A complete follow record. Cases spread it and spoil one member, so a refusal can come only from
 * that member.
 */
const followed = { userId: '8', nickname: '小雪', gender: 2, isFollowed: true, isFollowedMe: false };

// What the client makes of answers that leave members out or send an id as a number.
describe('answers as the client reads them', () => {
  it.each<[string, Endpoint, unknown, unknown]>([
    ['an invitation limit left out is 10', inviteStats, { inviteCount: 0 }, { inviteCount: 0, inviteLimit: 10 }],
    [
      'an invitation code sent as a number is its text',
      myInviteCode,
      { inviteCode: 12345 },
      { inviteCode: '12345', hasBindInviteCode: false },
    ],
    ['unread counts left out are 0', unreadNotifications, { system: 2 }, { system: 2, interaction: 0, total: 0 }],
    ['a balance left out is 0', myPoints, {}, { points: 0 }],
    ['a balance keeps its fraction', myPoints, { points: 12.5 }, { points: 12.5 }],
    [
      'a system notification takes its defaults and keeps a numeric id as text',
      systemNotifications,
      page([{ id: 5 }]),
      { records: [{ id: '5', title: '', summary: '', isRead: false, createTime: '' }] },
    ],
    [
      'an interaction notification takes its defaults',
      interactionNotifications,
      page([{ id: 6, senderId: 9 }]),
      { records: [{ id: '6', senderId: '9', type: '', senderNickname: '', createTime: '' }] },
    ],
    [
      'a profile without counters shows zeros and no follow',
      userProfile,
      { userId: 4 },
      { userId: '4', followingCount: 0, followerCount: 0, linkCount: 0, isFollowed: false, isFollowedMe: false },
    ],
    ['"/users/me" without "userInfo" has none', me, { id: 3, userName: 'u' }, { id: '3', userName: 'u', email: '' }],
    ['a manifest without a package or headers', h5CheckUpdate, { hasUpdate: false, appId: 'chat-app', size: '12' }, { size: '12' }],
  ])('%s', (_case, ep, data, read) => {
    // `toMatchObject` compares only the members named in `read`, so a page case can leave out the
    // paging numbers. Arrays must still agree in length.
    expect(readAnswer(ep, data)).toMatchObject(read as object);
  });

  // Leniency covers a missing or null member, not a wrong type: the unread count "2" is refused,
  // while a count left out is read as 0.
  it.each<[string, Endpoint, unknown]>([
    ['a login without a token', loginWithCode, { user: { id: '1' } }],
    ['a login without the user', loginWithCode, { token: 't' }],
    ['a follow record without a nickname', following, page([{ ...followed, nickname: undefined }])],
    ['a follow record with a numeric id', following, page([{ ...followed, userId: 8 }])],
    ['a follow page without its page count', following, { ...page([followed]), pageCount: undefined }],
    ['an unread count as a text', unreadNotifications, { system: '2' }],
  ])('refuses %s', (_case, ep, data) => {
    expect(() => readAnswer(ep, data)).toThrow();
  });
});

// The server sends the strict form of every member the client reads leniently.
describe('untoleratedIssues', () => {
  // The last column lists paths in the order the schema declares its members, not the order of the
  // data, because `untoleratedIssues` walks the schema's shape. Array positions become path
  // pieces: the numeric id in the first record gives "records.0.id".
  it.each<[string, Endpoint, unknown, string[]]>([
    ['an answer in the strict form', inviteStats, { inviteCount: 1, inviteLimit: 10, totalRewardPoints: 50 }, []],
    ['a member left out', inviteStats, { inviteCount: 1, totalRewardPoints: 50 }, ['inviteLimit']],
    [
      'an id as a number',
      systemNotifications,
      page([{ id: 5, title: 't', summary: 's', isRead: false, createTime: 'c' }]),
      ['records.0.id'],
    ],
    ['a flag left out of a list record', following, page([followed, { ...followed, isFollowed: undefined }]), ['records.1.isFollowed']],
    ['an empty invitation code', myInviteCode, { inviteCode: '', hasBindInviteCode: false }, ['inviteCode']],
    [
      'a manifest without its headers and a size as text',
      h5CheckUpdate,
      { hasUpdate: false, appId: 'chat-app', force: false, expiresAt: 'x', cacheControl: { maxAgeSeconds: 0 }, extra: {}, size: '12' },
      ['size', 'cdnHeaders'],
    ],
  ])('%s', (_case, ep, data, where) => {
    // The client must accept the data first; a throw here fails the case. The result is dropped on
    // purpose: with defaults filled in, a missing `inviteLimit` would already be 10 and no issue
    // would show.
    readAnswer(ep, data);
    // Each issue reads "path: explanation". Cutting at the first colon leaves the path, so the
    // explanation can be reworded without touching the table.
    expect(untoleratedIssues(ep.answer, data).map((issue) => issue.slice(0, issue.indexOf(':')))).toEqual(where);
  });
});
