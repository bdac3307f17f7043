/*
 * Tests the check-in service twice over: against a real test server, and against fixed answers
 * that replace the HTTP call. The first group gives each test a fresh user and a local day it can
 * set, then checks requests, dialogs, the stored day and the balance. The second group feeds in
 * broken answers and refusals and checks that no dialog appears and the service is free again. A
 * table for `_toInt` closes the file.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SignInStorage } from '@shell/storage/SignInStorage';
import { ApiResponse } from '@core/network/ApiResponse';
import { AppNetworkException } from '@core/network/AppNetworkException';
import { SignCrypto } from '@core/utils/SignCrypto';
import { DEFAULT_SIGN_CRYPTO_KEY } from '../../../../../server/src/config';
import { startTestServer, type TestServer } from '@test/ApiServer';
import { captureLogs } from '@test/LogCapture';
import { createTestApp, until, type TestApp } from '@test/TestApp';
import { RecordingHttp } from '@test/RecordingHttp';
import { type SignInResult, _toInt } from '../models/SignInResult';
import { SignInRepositoryImpl } from '../repositories/SignInRepository';
import { SignInService } from './SignInService';

const SIGN_IN = '/users/sign-in';
/**
 * Must hold the same key as the server: the server reads the timestamp encrypted here, and the
 * repository decrypts the server's answer with it.
 */
const crypto = new SignCrypto(DEFAULT_SIGN_CRYPTO_KEY);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * What a test can steer or inspect: `day.value` sets the local day, `day.reads` counts how often
 * the service asked for it, and `dialogs` collects the results presented.
 */
interface Harness {
  app: TestApp;
  http: RecordingHttp;
  service: SignInService;
  storage: SignInStorage;
  dialogs: SignInResult[];
  day: { value: string; reads: number };
  /**
   * A number here, while the service passes the user's id as a string. The storage checks rely on
   * both reaching the same record.
   */
  userId: number;
}

/**
 * Makes each harness's email unique. The server is shared by the whole file, so a reused user
 * would already have today's check-in and its points.
 */
let serial = 0;
/** A signed-in user of their own, the check-in over the real server, a settable local day. */
async function harness(options: { now?: () => number } = {}): Promise<Harness> {
  const email = `checkin${++serial}@orvanta.dev`;
  const app = createTestApp(server.baseUrl);
  const token = await server.login(email);
  await app.tokenStorage.saveToken(token);
  const userId = await server.userId(email);
  await app.user.setLoginUser(email, String(userId), email);
  // Wraps the app's real HTTP service, so requests are recorded and can be held back but still
  // reach the server.
  const http = new RecordingHttp(app.http);
  const storage = new SignInStorage(app.store);
  const dialogs: SignInResult[] = [];
  const day = { value: '2030-01-09', reads: 0 };
  const service = new SignInService({
    storage,
    repository: new SignInRepositoryImpl(http, crypto, options.now),
    user: app.user,
    presenter: () => (result) => dialogs.push(result),
    today: () => {
      day.reads++;
      return day.value;
    },
  });
  return { app, http, service, storage, dialogs, day, userId };
}

const points = async (h: Harness) => {
  await h.app.user.fetchPoints();
  return h.app.user.points;
};

describe('SignInService against the server', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
    // Vitest runs a function returned from `beforeEach` after the test, so the capture ends even
    // when the test fails.
    return () => logs.stop();
  });

  it('checks in once: the dialog with the reward, the stored day, the fresh balance; later calls send nothing', async () => {
    const h = await harness();
    await h.service.checkAndSignIn();
    expect(h.dialogs).toHaveLength(1);
    expect(h.dialogs[0]).toMatchObject({ consecutiveDays: 1, pointsAwarded: 10, totalPoints: 10 });
    expect(await h.storage.readLastSignDate(h.userId)).toBe('2030-01-09');
    // The service starts the balance refresh without awaiting it, so the new value has to be
    // polled for.
    await until(() => h.app.user.points === 10);
    await h.service.checkAndSignIn();
    await h.service.checkAndSignIn();
    expect(h.http.bodies(SIGN_IN)).toHaveLength(1);
    expect(h.http.calls.find((c) => c.path === SIGN_IN)!.body).toEqual({ encryptedData: expect.any(String) });
    expect(logs.lines.some((l) => l.includes(`SignInService: 用户${h.userId} 今日已签到，跳过`))).toBe(true);
    expect(h.service.isChecking).toBe(false);
  });

  it('sends one request for calls that overlap', async () => {
    const h = await harness();
    // Keeps the first request unanswered, so the three calls really overlap. `isChecking` is set
    // before the first await; the second and third call therefore return at once.
    const release = h.http.holdNext(SIGN_IN);
    const calls = [h.service.checkAndSignIn(), h.service.checkAndSignIn(), h.service.checkAndSignIn()];
    await until(() => h.http.bodies(SIGN_IN).length === 1);
    release();
    await Promise.all(calls);
    expect(h.http.bodies(SIGN_IN)).toHaveLength(1);
    expect(h.dialogs).toHaveLength(1);
  });

  it('across the local midnight and a time-zone change the server still credits its day once', async () => {
    const h = await harness();
    await h.service.checkAndSignIn();
    expect(await points(h)).toBe(10);

    // The phone's day turns over before the server's does: the server answers 40020.
    h.day.value = '2030-01-10';
    // The stored day is the 9th and the local day the 10th, so the service asks again. The server
    // refuses, no dialog is shown, and the refusal still stores the 10th.
    await h.service.checkAndSignIn();
    expect(h.http.bodies(SIGN_IN)).toHaveLength(2);
    expect(h.dialogs).toHaveLength(1);
    expect(await h.storage.readLastSignDate(h.userId)).toBe('2030-01-10');
    expect(logs.lines).toContain('SignInService: 接口返回已签到，兜底更新本地日期');

    // A flight west moves the local day back: one more question, still no second credit.
    h.day.value = '2030-01-09';
    // Any difference from the stored day triggers a request, also an earlier day: the 10th is
    // stored, the 9th is local. The refusal stores the 9th, so the call after it sends nothing and
    // the count stays at 3.
    await h.service.checkAndSignIn();
    expect(h.http.bodies(SIGN_IN)).toHaveLength(3);
    expect(h.dialogs).toHaveLength(1);
    expect(await points(h)).toBe(10);
    await h.service.checkAndSignIn();
    expect(h.http.bodies(SIGN_IN)).toHaveLength(3);
  });

  it('stores the day the request was sent on, even when the answer comes after midnight', async () => {
    const h = await harness();
    h.day.value = '2030-01-09';
    const release = h.http.holdNext(SIGN_IN);
    const run = h.service.checkAndSignIn();
    await until(() => h.http.bodies(SIGN_IN).length === 1);
    h.day.value = '2030-01-10';
    release();
    await run;
    // One read per attempt is what fixes the day. A second read after the answer would give the
    // 10th and store the wrong day.
    expect(h.day.reads).toBe(1);
    expect(await h.storage.readLastSignDate(h.userId)).toBe('2030-01-09');
    expect(h.dialogs).toHaveLength(1);
  });

  it('drops the dialog and the balance refresh when another user signed in meanwhile', async () => {
    const h = await harness();
    const release = h.http.holdNext(SIGN_IN);
    const run = h.service.checkAndSignIn();
    // The request must be on its way before the user changes; otherwise the switch would not fall
    // between sending and answering, which is the case under test.
    await until(() => h.http.bodies(SIGN_IN).length === 1);
    const other = 'someone-else@orvanta.dev';
    await h.app.user.setLoginUser(other, String(await server.userId(other)), other);
    const pointsCalls = h.http.bodies('/users/points').length;
    release();
    await run;
    expect(h.dialogs).toHaveLength(0);
    expect(h.http.bodies('/users/points')).toHaveLength(pointsCalls);
    // The day of the user who checked in is still booked.
    expect(await h.storage.readLastSignDate(h.userId)).toBe('2030-01-09');
    expect(h.service.isChecking).toBe(false);
  });

  it('a stale timestamp is refused by the server and leaves the day open for the next try', async () => {
    // Ten minutes in the past, 600,000 ms. The harness gets a closure over `clock`, so the later
    // assignment reaches the same repository without building a new one.
    let clock = Date.now() - 10 * 60_000;
    const h = await harness({ now: () => clock });
    await h.service.checkAndSignIn();
    expect(h.dialogs).toHaveLength(0);
    // A failed attempt stores no day, which is why the next call sends a request instead of
    // skipping.
    expect(await h.storage.readLastSignDate(h.userId)).toBeNull();
    expect(logs.lines.some((l) => l.startsWith('SignInService: 签到失败 '))).toBe(true);
    clock = Date.now();
    await h.service.checkAndSignIn();
    expect(h.dialogs).toHaveLength(1);
  });

  it('does nothing without a user', async () => {
    const h = await harness();
    await h.app.user.clearUserInfo();
    await h.service.checkAndSignIn();
    // `checkAndSignIn` returns on a null user id before it touches storage or the network.
    expect(h.http.calls).toHaveLength(0);
  });

  it('clearSignDate allows a second attempt the same day', async () => {
    const h = await harness();
    await h.service.checkAndSignIn();
    await h.service.clearSignDate();
    expect(await h.storage.readLastSignDate(h.userId)).toBeNull();
    expect(logs.lines).toContain(`SignInService: 已清除用户${h.userId} 的签到记录`);
  });
});

describe('answers the server cannot give', () => {
  /** The service over a fixed answer or failure of "/users/sign-in". */
  async function run(answer: () => Promise<ApiResponse<unknown>>) {
    // Supplies only a signed-in user, its storage and the dialog list. The service under test is
    // built below with its own repository, whose `post` returns the given answer and never reaches
    // the server.
    const h = await harness();
    const logs = captureLogs();
    const service = new SignInService({
      storage: h.storage,
      repository: new SignInRepositoryImpl({ post: answer as never }, crypto),
      user: h.app.user,
      presenter: () => (result) => h.dialogs.push(result),
      today: () => '2030-02-01',
    });
    try {
      await service.checkAndSignIn();
    } finally {
      // Stops the capture even if the service throws, so it cannot leak into the next test.
      logs.stop();
    }
    return { dialogs: h.dialogs, stored: await h.storage.readLastSignDate(h.userId), lines: logs.lines, busy: service.isChecking };
  }

  // Each row holds a name, the answer, the day expected in storage and the start of the expected
  // log line. Only 40020 stores the day. Undecryptable answers are logged as general failures,
  // while an empty answer and other codes are logged as a `SignInException`.
  it.each([
    ['an answer that is not Base64', () => new ApiResponse(0, '', { encryptedData: '***' }), null, 'SignInService: 签到失败 '],
    [
      'an answer under another key',
      () => new ApiResponse(0, '', { encryptedData: new SignCrypto('0123456789abcdef').encrypt({ a: 1 }) }),
      null,
      'SignInService: 签到失败 ',
    ],
    [
      'an empty answer',
      () => new ApiResponse(0, '', { encryptedData: '' }),
      null,
      'SignInService: 签到异常 SignInException(-1): 签到响应数据为空',
    ],
    ['code 40020', () => new ApiResponse(40020, '今日已签到', null), '2030-02-01', 'SignInService: 接口返回已签到，兜底更新本地日期'],
    [
      'another code',
      () => new ApiResponse(40000, '签到数据无效', null),
      null,
      'SignInService: 签到异常 SignInException(40000): 签到数据无效',
    ],
  ])('%s', async (_name, answer, stored, line) => {
    const result = await run(async () => answer());
    expect(result.dialogs).toHaveLength(0);
    expect(result.stored).toBe(stored);
    // Compares only the beginning, because the logged error follows the fixed text in the general
    // failure case.
    expect(result.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(result.busy).toBe(false);
  });

  // Status and text must both fit: only a 400 containing "已签到" counts as booked and stores the
  // day. The same status with another text, or a 500, leaves the day open.
  it.each([
    [400, '今日已签到，请明天再来', '2030-02-01'],
    [400, '签到数据无效', null],
    [500, '服务器错误', null],
  ])('an HTTP %i failure "%s"', async (status, message, stored) => {
    const result = await run(async () => {
      throw new AppNetworkException(message, status);
    });
    expect(result.stored).toBe(stored);
    expect(result.dialogs).toHaveLength(0);
    expect(result.busy).toBe(false);
  });

  it('reads a reward given as a text, a fraction or not at all', async () => {
    // Encrypts with the shared key, so the value passes through the real decryption and
    // `SignInResult.fromJson`. `signDate` is a number on purpose: it comes out as the text
    // "20300201".
    const answer = (value: unknown) => async () =>
      new ApiResponse(0, '', { encryptedData: crypto.encrypt({ pointsAwarded: value, signDate: 20300201 }) });
    expect((await run(answer('5'))).dialogs[0]!.pointsAwarded).toBe(5);
    expect((await run(answer(2.9))).dialogs[0]!.pointsAwarded).toBe(2);
    expect((await run(answer(undefined))).dialogs[0]).toMatchObject({ pointsAwarded: 0, signDate: '20300201' });
  });
});

// Fractions are cut towards zero, so -2.7 gives -2 and not -3. Spaces around digits are accepted,
// and `true` gives 0 because its text is not a number.
describe('_toInt', () => {
  it.each([
    [undefined, 0],
    [7, 7],
    [-2.7, -2],
    ['12', 12],
    [' 3 ', 3],
    ['abc', 0],
    [true, 0],
    [Number.NaN, 0],
  ])('%s gives %s', (value, expected) => {
    expect(_toInt(value)).toBe(expected);
  });
});
