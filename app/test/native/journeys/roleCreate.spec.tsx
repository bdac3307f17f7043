// Creating a character on the phone: the form filled from a character card picked with the
// system's document picker, the background picked from the photo picker, scaled and copied into
// the app's files, the avatar cropped from it in the crop view, both uploaded from those files
// to the real storage; then the character is the server's, with both images served and the
// card's extra members kept.
import { describe, expect, it } from '@jest/globals';
import { fireEvent, screen, within } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { nextDocument } from '../fakes/documentPicker';
import { expoFileSystemFake } from '../fakes/expoFileSystem';
import { nextPick } from '../fakes/imagePicker';
import { sampleCard } from '../sampleCard';
import { journeyAccounts } from './accounts';
import { api, eventually, gone, onRoute, passwordLogin, SCREEN_WAIT, startApp, storeSession } from './harness';

const email = journeyAccounts.create;
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
const NAME = `星野${Date.now() % 100000}`;

/** Opens a text area's full-screen editor, types the text and goes back to the form. */
async function editText(area: string, text: string) {
  fireEvent.press(screen.getByTestId(`text-area-${area}`));
  fireEvent.changeText(await screen.findByTestId('text-input-field'), text);
  fireEvent.press(screen.getByTestId('text-input-back'));
  await gone('text-input-page');
}

async function served(url: string) {
  const response = await nodeFetch(url);
  expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  return sharp(Buffer.from(await response.arrayBuffer())).metadata();
}

describe('creating a character', () => {
  it('fills the form from a card, picks and crops its images through the file system, uploads them and saves it', async () => {
    // What the system picker hands over: a copy of a 1500 × 2000 photo in the cache folder.
    const photo = path.join(expoFileSystemFake.root, 'cache', 'ImagePicker', 'photo.jpg');
    fs.mkdirSync(path.dirname(photo), { recursive: true });
    await sharp({ create: { width: 1500, height: 2000, channels: 3, background: { r: 40, g: 90, b: 160 } } })
      .jpeg({ quality: 90 })
      .toFile(photo);
    const session = await passwordLogin(email);
    await storeSession(session, email);

    startApp();
    await onRoute('/home');
    fireEvent.press(screen.getByTestId('main-create'));
    await screen.findByTestId('role-create-page', {}, SCREEN_WAIT);

    // A JSON card from the document picker fills the form.
    nextDocument({ content: new TextEncoder().encode(JSON.stringify(sampleCard)), name: '雾岛.json', mimeType: 'application/json' });
    fireEvent.press(screen.getByTestId('role-create-import-card'));
    await eventually(() => expect(screen.getByTestId('toast')).toHaveTextContent('已导入角色卡「雾岛」'));
    expect(screen.getByTestId('role-create-name').props.value).toBe('雾岛');
    expect(screen.getByTestId('text-area-description')).toHaveTextContent('守着灯塔的人');
    expect(screen.getByTestId('text-area-roleDesign')).toHaveTextContent(/港口的守夜人\s+寡言/);
    expect(screen.getByTestId('text-area-beginMessage')).toHaveTextContent('你来了。');

    nextPick({ uri: 'file://' + photo, width: 1500, height: 2000, mimeType: 'image/jpeg' });
    fireEvent.press(screen.getByTestId('role-create-background'));
    await screen.findByTestId('avatar-crop-frame', {}, SCREEN_WAIT);
    fireEvent.press(screen.getByTestId('avatar-crop-smaller'));
    fireEvent.press(screen.getByTestId('avatar-crop-done'));
    await gone('avatar-cropper');
    await screen.findByTestId('role-create-background-image', {}, SCREEN_WAIT);
    await screen.findByTestId('role-create-avatar-image', {}, SCREEN_WAIT);
    // Both kept as copies among the app's files, drawn from there.
    const kept = fs.readdirSync(path.join(expoFileSystemFake.root, 'files', 'role_images'));
    expect(kept).toHaveLength(2);
    for (const id of ['role-create-background-image', 'role-create-avatar-image']) {
      // expo-image hands its native view the sources as a list.
      const uri = (screen.getByTestId(id).props.source as { uri: string }[])[0]?.uri ?? '';
      expect(uri).toMatch(/^file:\/\//);
      expect(kept).toContain(decodeURIComponent(uri).split('/').pop());
    }

    fireEvent.changeText(screen.getByTestId('role-create-name'), NAME);
    expect(screen.getByTestId('role-create-name-counter')).toHaveTextContent(`${NAME.length}/20`);
    await editText('description', '在星港长大的领航员');
    await editText('roleDesign', '沉着，说话简短');
    await editText('beginMessage', '欢迎登舰。');
    fireEvent.press(screen.getByTestId('tags-add'));
    const sheet = await screen.findByTestId('tag-sheet', {}, SCREEN_WAIT);
    const tag = (await within(sheet).findAllByTestId(/^system-tag-/, {}, SCREEN_WAIT))[0]!;
    const tagName = String(tag.props.testID).replace('system-tag-', '');
    fireEvent.press(tag);
    fireEvent.press(within(sheet).getByTestId('tag-sheet-close'));
    await screen.findByTestId(`tag-chip-${tagName}`, {}, SCREEN_WAIT);

    fireEvent.press(screen.getByTestId('role-create-save'));
    await eventually(() => expect(screen.getByTestId('toast')).toHaveTextContent('角色创建成功'));
    await gone('role-create-page');

    const mine = await api('/characters/page', { pageNum: 1, pageSize: 50 }, session.token);
    const created = (mine.data.records as { id: string; name: string; avatar: string; backgroundImage: string }[]).find((r) => r.name === NAME);
    expect(created).toBeDefined();
    // What the form has no field for went with the character, to be exported again.
    const detail = await api('/characters/detail', { id: created!.id }, session.token);
    expect(detail.data.cardExtensions).toMatchObject({ alternate_greetings: ['又起雾了。'] });
    // The background scaled into 1080 × 1920, the avatar a square of at most 512 pixels.
    expect(await served(created!.backgroundImage)).toMatchObject({ format: 'jpeg', width: 1080, height: 1440 });
    const avatar = await served(created!.avatar);
    expect(avatar).toMatchObject({ format: 'jpeg', width: avatar.height });
    expect(avatar.width).toBeLessThanOrEqual(512);
  });
});
