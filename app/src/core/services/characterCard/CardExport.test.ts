/*
 * Checks card export from a stored character to the finished file, and the bounded picture
 * download beneath it. The first part creates a character on the test server, exports it as PNG
 * and JSON into an in-memory list, then parses both files back into form values. The second part
 * points fetchImageBytes at a small local HTTP server whose paths each answer in a different way,
 * including two replies that never end.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CharacterModel } from '@core/models/CharacterModel';
import { CharacterRepositoryImpl } from '@core/repositories/CharacterRepositoryImpl';
import type { FetchLike } from '@platform/http/types';
import type { TestServer } from '@test/ApiServer';
import { startSignedIn, type TestApp } from '@test/TestApp';
import { cardFileName, exportCharacterCard } from './CardFiles';
import { cardToForm } from './CardFormMapping';
import { MAX_CARD_FILE_BYTES, parseCardFile } from './CharacterCard';
import { fetchImageBytes } from './CardExporter';

let server: TestServer;
let app: TestApp;
beforeAll(async () => {
  ({ server, app } = await startSignedIn('demo@orvanta.dev'));
});
afterAll(() => server.close());

const nodeToPng = async (image: Uint8Array) => new Uint8Array(await sharp(image).png().toBuffer());

describe('exporting an own character as a card', () => {
  it('round-trips the texts, tags and card leftovers through the server and a PNG made from a JPEG', async () => {
    const repo = new CharacterRepositoryImpl(app.http);
    // Card data with no form field of its own; it has to survive the server and both file formats
    // through cardExtensions.
    const leftovers = { alternate_greetings: ['再来'], character_book: { entries: [{ keys: ['城'], content: '王都' }] } };
    const created = await repo.createCharacter(
      new CharacterModel({
        name: '导出测试',
        gender: 2,
        description: '简介',
        roleDesign: '设定',
        beginMessage: '开场',
        worldView: '世界',
        plotDesign: '情节',
        authorNote: '碎碎念',
        orientation: 'GL',
        isPublic: 0,
        tags: ['校园', '温柔'],
        cardExtensions: leftovers,
      }),
    );
    // The width of 9 is checked again on the exported PNG, which shows that this picture carries
    // the card. Being a JPEG, it has to pass through toPng first.
    const jpeg = new Uint8Array(await sharp({ create: { width: 9, height: 16, channels: 3, background: '#123456' } }).jpeg().toBuffer());
    const shared: { name: string; bytes: Uint8Array; mimeType: string }[] = [];
    const deps = {
      getCharacterDetail: (id: string) => repo.getCharacterDetail(id),
      // Ignores the address it is given, so no picture is downloaded in this test.
      fetchImage: async () => jpeg,
      documents: { toPng: nodeToPng, shareFile: async (file: { name: string; bytes: Uint8Array; mimeType: string }) => void shared.push(file) },
    };
    // The stand-in server stores no picture; give the character one as the editor would.
    const full = await repo.getCharacterDetail(created.id!);
    // The PNG export throws when a character has neither background nor avatar. The address only
    // has to be non-empty here, and spreading the full detail keeps the other fields in the
    // update.
    await repo.updateCharacter(new CharacterModel({ ...full, backgroundImage: `${server.baseUrl}/storage/images/bg.jpg` }));

    // The order matters below: the PNG is shared first, so it is shared[0] and the JSON is
    // shared[1].
    expect(await exportCharacterCard(deps, created.id!, 'png')).toBe('导出测试.card.png');
    expect(await exportCharacterCard(deps, created.id!, 'json')).toBe('导出测试.card.json');
    expect(shared.map((f) => f.mimeType)).toEqual(['image/png', 'application/json']);
    expect((await sharp(Buffer.from(shared[0]!.bytes)).metadata()).width).toBe(9);

    // Both formats must give the same form back, so one set of expectations serves for the two
    // files.
    for (const file of shared) {
      const form = cardToForm(parseCardFile(file.bytes));
      expect(form.texts).toMatchObject({
        name: '导出测试',
        description: '简介',
        roleDesign: '设定',
        beginMessage: '开场',
        worldView: '世界',
        plotDesign: '情节',
        authorNote: '碎碎念',
      });
      expect(form.tags).toEqual(['校园', '温柔']);
      expect([form.gender, form.orientation]).toEqual([2, 'GL']);
      expect(form.cardExtensions).toMatchObject(leftovers);
    }
  });

  // In the first name the slash, colon, asterisk and question mark are dropped, leaving "abc". The
  // second is empty after trimming and falls back to "character".
  it.each([
    ['a/b:c*?', 'png', 'abc.card.png'],
    ['  ', 'json', 'character.card.json'],
  ] as const)('names the file of %j safely', (name, format, expected) => {
    expect(cardFileName(name, format)).toBe(expected);
  });
});

describe('fetching the picture', () => {
  let http: Server;
  let base: string;
  beforeAll(async () => {
    http = createServer((request, response) => {
      if (request.url === '/declared') {
        // Announces one byte more than the limit but sends only ten, so the refusal has to come
        // from the header.
        response.writeHead(200, { 'content-length': String(MAX_CARD_FILE_BYTES + 1) });
        response.write(Buffer.alloc(10));
        return; // never finishes: the reader must not wait for it
      }
      if (request.url === '/endless') {
        // Without a content-length the reader can only find out by counting what arrives.
        response.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024);
        const pump = () => {
          // Writes until the socket pushes back or more than 8 MiB is queued, then resumes after a
          // millisecond. The loop ends once the reader's abort has destroyed the response.
          while (response.write(chunk)) if (response.writableLength > 8 * 1024 * 1024) break;
          if (!response.destroyed) setTimeout(pump, 1);
        };
        pump();
        // Writing to a connection the reader has dropped can raise an error event, which would be
        // thrown if nothing listened.
        response.on('error', () => undefined);
        return;
      }
      if (request.url === '/missing') return void response.writeHead(404).end();
      response.end(Buffer.from('picture'));
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // Connections that are still open would keep the server from closing.
    http.closeAllConnections();
    http.close();
  });
  const nodeFetch: FetchLike = (url, init) => fetch(url, init as RequestInit) as never;

  it('reads a picture whole and refuses one that is too large or missing', async () => {
    expect(Buffer.from(await fetchImageBytes(nodeFetch, `${base}/ok`)).toString()).toBe('picture');
    await expect(fetchImageBytes(nodeFetch, `${base}/declared`)).rejects.toThrow('too large');
    await expect(fetchImageBytes(nodeFetch, `${base}/endless`)).rejects.toThrow('too large');
    await expect(fetchImageBytes(nodeFetch, `${base}/missing`)).rejects.toThrow('HTTP 404');
  });
});
