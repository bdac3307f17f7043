/*
 * Checks that secrets are masked in log lines, first on `redact` alone and then through a
 * component logger whose output is collected in an array. The `redact` tables cover both sides:
 * key and value forms that must be masked, and ordinary lines that must pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { Logger, createLogger, redact } from './Logger';

describe('redact', () => {
  it.each([
    ['Authorization: Bearer abc.def-123', 'Authorization: ***'],
    ['sent with Bearer abc.def-123', 'sent with Bearer ***'],
    ['{"email":"a@b.c","password":"hunter2"}', '{"email":"a@b.c","password":***}'],
    ['{"newPassword": "p w", "code": "123456"}', '{"newPassword": ***, "code": ***}'],
    ["{'token': 'tok'}", "{'token': ***}"],
    ['token=abc&x=1', 'token=***&x=1'],
    ['{"encryptedData":"QUJD+/="}', '{"encryptedData":***}'],
    ['{"authorization":"Bearer zzz"}', '{"authorization":***}'],
    ['{"password":"with \\"quote\\" inside"}', '{"password":***}'],
  ])('%s', (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it('leaves ordinary lines alone', () => {
    // "token" and "code" occur here without a colon or equals sign after them, so they are not
    // taken for a field with a value.
    for (const line of ['✅ TokenStorage: token 保存成功并已缓存', '[H5Server] started on 127.0.0.1:51234', 'code 40101 received']) {
      expect(redact(line)).toBe(line);
    }
  });

  it('reaches objects and errors passed to the logger, behind the component prefix', () => {
    const lines: string[] = [];
    const previous = Logger.setSink((l) => lines.push(l));
    createLogger('[Auth] ').log('login', { email: 'a@b.c', password: 'pw1' }, new Error('token=zzz rejected'));
    // The sink is shared by the whole module, so it is put back before the expectation, which may
    // throw.
    Logger.setSink(previous);
    expect(lines).toEqual(['[Auth] login {"email":"a@b.c","password":***} Error: token=*** rejected']);
  });
});
