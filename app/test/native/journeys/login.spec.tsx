// A password login on the phone: the login page, the day's welcome, the tab shell over the feed
// the real server gives, and the session kept in the Keystore-backed store for the next start.
import { describe, expect, it } from '@jest/globals';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { createSecureStore } from '@platform/secureStore/SecureStore';
import { JOURNEY_PASSWORD, journeyAccounts } from './accounts';
import { api, eventually, onRoute, SCREEN_WAIT, startApp } from './harness';

const email = journeyAccounts.login;

describe('a password login', () => {
  it('reaches the tab shell with the feed from the server and keeps the session', async () => {
    const app = startApp();
    await onRoute('/login');
    fireEvent.press(screen.getByTestId('password-login-link'));
    fireEvent.changeText(await screen.findByTestId('account-input'), email);
    fireEvent.changeText(screen.getByTestId('password-input'), JOURNEY_PASSWORD);
    fireEvent.press(screen.getByTestId('password-login-button'));

    await screen.findByTestId('welcome-dialog', {}, SCREEN_WAIT);
    fireEvent.press(screen.getByTestId('welcome-agree'));
    fireEvent.press(screen.getByTestId('welcome-confirm'));
    await onRoute('/home');
    const bar = screen.getByTestId('main-tab-bar');
    expect(
      within(bar)
        .getAllByRole('tab')
        .map((tab) => tab.props.accessibilityLabel),
    ).toEqual(['首页', '消息', '我的']);
    expect(screen.getByTestId('main-tab-0').props.accessibilityState).toMatchObject({ selected: true });

    // The feed opens on "热度"; "最新" gives the server's first page of public characters by
    // date, each card with its name. (Heat moves while other journeys view characters; dates
    // do not. The grid lays the cards out in two columns, so their order in the tree is not the
    // feed's: the sets are compared.)
    await screen.findAllByTestId(/^character-card-/, {}, SCREEN_WAIT);
    const feed = await api('/characters/public', { pageNum: 1, pageSize: 20, category: 'latest' });
    const expected = new Map((feed.data.records as { id: number | string; name: string }[]).map((r) => [`character-card-${r.id}`, r.name]));
    expect(expected.size).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('home-category-最新'));
    const shownIds = () =>
      within(screen.getByTestId('home-grid'))
        .queryAllByTestId(/^character-card-/)
        .map((card) => String(card.props.testID))
        .sort();
    await eventually(() => expect(shownIds()).toEqual([...expected.keys()].sort()));
    for (const card of within(screen.getByTestId('home-grid')).getAllByTestId(/^character-card-/)) {
      expect(within(card).getByText(expected.get(String(card.props.testID))!)).toBeTruthy();
    }

    // The session is in the store for the next start, and neither secret reached a log line.
    const token = await createSecureStore().getItem('auth_token');
    expect(token).toMatch(/\S{16,}/);
    app.expectNoSecretLogged(token!, JOURNEY_PASSWORD);
  });
});
