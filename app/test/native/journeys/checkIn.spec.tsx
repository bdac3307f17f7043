// The day's check-in and the unread badge on the phone: the first start of the day checks in
// once and shows the reward, a restart the same day asks nothing; a follow that arrives while the
// app is in the background shows on the badge when Android brings the app back.
import { describe, expect, it } from '@jest/globals';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { sendAppState } from '../fakes/appStateModule';
import { journeyAccounts } from './accounts';
import { api, eventually, gone, onRoute, passwordLogin, SCREEN_WAIT, startApp, storeSession } from './harness';

const email = journeyAccounts.checkIn;

const pointsShown = () => within(screen.getByTestId('home-points')).getByLabelText(/^羊绒币 /).props.accessibilityLabel as string;

describe('the check-in and the unread badge', () => {
  it('checks in once a day with its reward, and shows a follow made while in the background', async () => {
    const session = await passwordLogin(email);
    const fan = await passwordLogin(journeyAccounts.fan);
    for (const type of ['system', 'interaction']) expect((await api('/notifications/read-all', { type }, session.token)).code).toBe(0);
    const before = (await api('/users/points', {}, session.token)).data.points as number;
    await storeSession(session, email, { checkedIn: false });

    startApp();
    await onRoute('/home');
    const dialog = await screen.findByTestId('sign-in-dialog', {}, SCREEN_WAIT);
    expect(within(dialog).getByTestId('sign-in-reward')).toHaveTextContent('签到成功！你获得了10羊绒币');
    fireEvent.press(within(dialog).getByTestId('sign-in-confirm'));
    await gone('sign-in-dialog');
    const after = (await api('/users/points', {}, session.token)).data.points as number;
    expect(after).toBe(before + 10);
    await eventually(() => expect(pointsShown()).toBe(`羊绒币 ${after.toFixed(2)}`));
    expect(screen.queryByTestId('home-badge')).toBeNull();

    // Android pauses the app; meanwhile another account follows this one.
    act(() => sendAppState('background'));
    expect((await api('/users/follow', { followedId: Number(session.userId) }, fan.token)).code).toBe(0);
    act(() => sendAppState('active'));
    const badge = await screen.findByTestId('home-badge', {}, SCREEN_WAIT);
    expect(badge).toHaveTextContent('1');
    expect(screen.getByTestId('home-notifications').props.accessibilityLabel).toBe('消息通知，1 条未读');

    // The same day again: no second check-in, no dialog, the points stay.
    screen.unmount();
    startApp();
    await onRoute('/home');
    await eventually(() => expect(pointsShown()).toBe(`羊绒币 ${after.toFixed(2)}`));
    expect(screen.queryByTestId('sign-in-dialog')).toBeNull();
    expect((await api('/users/points', {}, session.token)).data.points).toBe(after);
  });
});
