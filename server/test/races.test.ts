// Checks and the writes they guard, hit by parallel bursts spread over two instances on one
// database: each must hold as it does for a slow series of requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueTicket } from '../src/modules/captcha/tickets.js';
import { INVITE_LIMIT, INVITE_REWARD } from '../src/repos/invites.js';
import { startTestServer, type TestServer } from './helpers.js';

let one: TestServer;
let two: TestServer;
// The second server is started on the first one's database, so the first must be up before it and,
// at the end, must be closed after it.
beforeAll(async () => {
  one = await startTestServer();
  two = await startTestServer({}, {}, one);
});
afterAll(async () => {
  await two.close();
  await one.close();
});

/** Instance one and two by turns. */
const instance = (i: number) => (i % 2 === 0 ? one : two);

describe('invitations under parallel binds', () => {
  it('credits the inviter for the first ten invitations only, however many bind at once', async () => {
    const host = await one.login('burst-host@orvanta.dev');
    const inviteCode = (await one.post('/invite/my-code', {}, host)).data.inviteCode;
    // All guests are signed in before the first bind, so the binds below start together instead of
    // being spread out by the logins.
    const guests = await Promise.all(Array.from({ length: 14 }, (_, i) => one.login(`burst-guest${i}@orvanta.dev`)));
    const codes = await Promise.all(guests.map((guest, i) => instance(i).post('/invite/bind', { inviteCode }, guest)));
    // Every bind succeeds, also those past the limit: the limit caps the inviter's reward, not the
    // number of guests who may use the code.
    expect(codes.map((answer) => answer.code)).toEqual(guests.map(() => 0));
    // Two binds that both read the same count before either wrote could credit one reward too
    // many; the exact total would show it.
    expect((await one.post('/users/points', {}, host)).data.points).toBe(INVITE_LIMIT * INVITE_REWARD);
    // Asked of the other instance, the count holds all 14 guests while the reward stays at the
    // cap.
    expect((await two.post('/invite/stats', {}, host)).data).toMatchObject({
      inviteCount: 14,
      totalRewardPoints: INVITE_LIMIT * INVITE_REWARD,
    });
  });

  it('refuses the code of a user the caller invited, also when both bind at once', async () => {
    const [a, b] = await Promise.all([one.login('loop-a@orvanta.dev'), one.login('loop-b@orvanta.dev')]);
    const codeOf = async (token: string) => (await one.post('/invite/my-code', {}, token)).data.inviteCode as string;
    const [codeA, codeB] = await Promise.all([codeOf(a), codeOf(b)]);
    // One after the other: B was invited by A, so A cannot bind B's code.
    expect((await one.post('/invite/bind', { inviteCode: codeA }, b)).code).toBe(0);
    // The first bind was made on instance one, and the refusal has to come from instance two.
    const refused = await two.post('/invite/bind', { inviteCode: codeB }, a);
    expect(refused).toMatchObject({ code: 40034, message: '不能绑定你邀请的用户的邀请码' });
    // A holds the reward for inviting B and nothing more, so the refused bind paid out nothing.
    expect((await one.post('/users/points', {}, a)).data.points).toBe(INVITE_REWARD);

    // At once, on two instances: exactly one of the two binds wins.
    const [c, d] = await Promise.all([one.login('loop-c@orvanta.dev'), one.login('loop-d@orvanta.dev')]);
    // A fresh pair is needed, as A and B are already linked by the bind above.
    const [codeC, codeD] = await Promise.all([codeOf(c), codeOf(d)]);
    // Each bind is allowed as long as the other has not happened. If both checks ran before either
    // write, both would pass and the two users would have invited each other.
    const both = await Promise.all([
      one.post('/invite/bind', { inviteCode: codeD }, c),
      two.post('/invite/bind', { inviteCode: codeC }, d),
    ]);
    // Which side wins is open, hence the sorting; two zeros or two refusals would both fail.
    expect(both.map((answer) => answer.code).sort()).toEqual([0, 40034]);
  });
});

describe('e-mail codes under a burst', () => {
  it('sends one code per address and resend wait, however many ask at once', async () => {
    const email = 'burst-code@orvanta.dev';
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => {
        const server = instance(i);
        // Each request gets a ticket of its own, issued by the instance it is sent to. A spent
        // ticket can then not be the reason for a refusal, and the resend wait is what the ten
        // requests compete for.
        const { ticket, randstr } = issueTicket(server.ctx);
        return server.post('/auth/send-code', { userName: email, type: 'login', ticket, randstr });
      }),
    );
    expect(answers.filter((answer) => answer.code === 0)).toHaveLength(1);
    expect(answers.filter((answer) => answer.code === 42901)).toHaveLength(9);
    // The winner may be on either instance, so both outboxes are searched.
    const sent = [...one.mail.outbox, ...two.mail.outbox].filter((mail) => mail.to === email);
    expect(sent).toHaveLength(1);
    // The table must agree with the mail: a losing request may not leave a second usable code
    // behind.
    expect(await one.ctx.db.value('SELECT COUNT(*) FROM email_codes WHERE email = ? AND used_at IS NULL', [email])).toBe(1);
  });
});
