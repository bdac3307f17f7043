/*
 * Checks the check-in cipher from three sides: against a fixed vector and Node's own AES, against
 * itself with generated objects, and against the API server in a full request. The refusal cases
 * cover bad Base64, a bad block length, a wrong key, a payload that is no object and a key of the
 * wrong size. `KEY` is used in both directions, so the last test passes only while the server
 * encrypts with the same key.
 */
import { createDecipheriv } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { startTestServer } from '@test/ApiServer';
import { createTestApp } from '@test/TestApp';
import { SignCrypto } from './SignCrypto';

const KEY = 'orvantaSignKey16';
const crypto = new SignCrypto(KEY);

describe('SignCrypto', () => {
  it('matches the known vector shared with the server', () => {
    // AES-128-ECB, PKCS#7, standard Base64 of {"timestamp":1700000000000} under the default key.
    const vector = 'RXynEx75yduB0hohUXOuk1eisuHsrr2/F/eRH70nNaE=';
    expect(crypto.encrypt({ timestamp: 1700000000000 })).toBe(vector);
    expect(crypto.decrypt(vector)).toEqual({ timestamp: 1700000000000 });
  });

  it('is read by an independent AES-128-ECB implementation', () => {
    const text = crypto.encrypt({ name: '羊绒币', n: 3 });
    // ECB takes no initialisation vector, hence the null. Node strips the PKCS#7 padding itself in
    // `final()`, so a wrong padding would throw here.
    const decipher = createDecipheriv('aes-128-ecb', Buffer.from(KEY), null);
    const plain = Buffer.concat([decipher.update(Buffer.from(text, 'base64')), decipher.final()]).toString('utf8');
    expect(JSON.parse(plain)).toEqual({ name: '羊绒币', n: 3 });
  });

  it('gives back any JSON object', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (map) => {
        // The expected value makes the same trip through JSON, because `JSON.stringify` writes -0
        // as 0 and a direct comparison would tell the two apart.
        expect(crypto.decrypt(crypto.encrypt(map))).toEqual(JSON.parse(JSON.stringify(map)));
      }),
      { numRuns: 200 },
    );
  });

  // The rows fail at different stages: the first two at the Base64 pattern, "AAAA" in the cipher
  // because it decodes to 3 bytes, and the list only after it has been decrypted and parsed.
  it.each([
    ['not Base64', '***'],
    ['Base64 without its padding', 'RXynEx75yduB0hohUXOuk1eisuHsrr2/F/eRH70nNaE'],
    ['a length that is no multiple of the block', 'AAAA'],
    ['the wrong key', new SignCrypto('anotherKey123456').encrypt({ a: 1 })],
    ['a list', crypto.encrypt([1, 2] as unknown as Record<string, unknown>)],
  ])('decrypt refuses %s', (_label, text) => {
    expect(() => crypto.decrypt(text)).toThrow();
  });

  it('refuses a key that is not 16 bytes', () => {
    expect(() => new SignCrypto('short')).toThrow(/16 bytes/);
  });
});

it('the API server reads the check-in request and its answer decrypts to an object', async () => {
  const server = await startTestServer();
  try {
    const app = createTestApp(server.baseUrl);
    await app.tokenStorage.saveToken(await server.login('signer@orvanta.dev'));
    const response = await app.http.post<{ encryptedData: string }>(
      '/users/sign-in',
      { encryptedData: crypto.encrypt({ timestamp: Date.now() }) },
      { 'X-Silent-Error': 'true' },
    );
    // Checked before the data is read, so a refused request shows up as a wrong code and not as a
    // failed access to `data`.
    expect(response.code).toBe(0);
    const result = crypto.decrypt(response.data!.encryptedData);
    expect(typeof result).toBe('object');
    expect(Object.keys(result).length).toBeGreaterThan(0);
  } finally {
    await server.close();
  }
});
