/*
 * Checks how captcha page messages become outcomes, and that a session settles once and ignores
 * whatever follows.
 */
import { describe, expect, it } from 'vitest';
import { CaptchaSession, parseCaptchaMessage } from './CaptchaMessage';

describe('the captcha page messages', () => {
  // Each row pairs a raw message with its outcome. A success needs two non-empty strings, and the
  // incoming `randStr` leaves as `randstr`. Arrays and `null` are valid JSON but fail like broken
  // text, because only an object is accepted.
  it.each([
    ['{"event":"success","ticket":"t","randStr":"r"}', { kind: 'success', result: { ticket: 't', randstr: 'r' } }],
    ['{"event":"success","ticket":"t","randStr":""}', { kind: 'error', message: '验证结果无效' }],
    ['{"event":"success","ticket":7,"randStr":"r"}', { kind: 'error', message: '验证结果无效' }],
    ['{"event":"cancel"}', { kind: 'cancel' }],
    ['{"event":"fail","message":"网络错误"}', { kind: 'error', message: '网络错误' }],
    ['{"event":"fail"}', { kind: 'error', message: '验证失败' }],
    ['{"event":"ready"}', { kind: 'error', message: '未知状态：ready' }],
    ['{}', { kind: 'error', message: '未知状态：' }],
    ['not json', { kind: 'error', message: '解析验证结果失败' }],
    ['[1,2]', { kind: 'error', message: '解析验证结果失败' }],
    ['null', { kind: 'error', message: '解析验证结果失败' }],
  ])('%s', (text, outcome) => {
    expect(parseCaptchaMessage(text)).toEqual(outcome);
  });
});

describe('one showing of the captcha', () => {
  it('settles with the first message and ignores the rest', async () => {
    const errors: string[] = [];
    const session = new CaptchaSession((m) => errors.push(m));
    // An unreadable message settles the session too, with null, so the valid success after it is
    // refused.
    expect(session.receive('garbage')).toBe(true);
    expect(session.receive('{"event":"success","ticket":"t","randStr":"r"}')).toBe(false);
    session.dismiss();
    expect(await session.result).toBeNull();
    // A single entry shows that the second message reported nothing.
    expect(errors).toEqual(['解析验证结果失败']);
  });

  it('gives the proof of a success, and nothing after a dismissal', async () => {
    // Built without an error callback, which is optional.
    const ok = new CaptchaSession();
    ok.receive('{"event":"success","ticket":"t","randStr":"r"}');
    expect(await ok.result).toEqual({ ticket: 't', randstr: 'r' });
    const closed = new CaptchaSession();
    closed.dismiss();
    // A proof that arrives after the dismissal is dropped, and the result stays null.
    expect(closed.receive('{"event":"success","ticket":"t","randStr":"r"}')).toBe(false);
    expect(await closed.result).toBeNull();
  });
});
