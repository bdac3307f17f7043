import { action, computed, makeObservable, observable } from 'mobx';
import { Logger } from '@core/utils/Logger';
import type { FileSystemService } from '@platform/files/types';

type ImageKind = 'bg' | 'avatar';

/** Picking and cropping, as the platform offers them; null when the user cancels. */
interface RoleImagePicker {
  /** One image from the gallery, scaled to fit `maxWidth` × `maxHeight` and compressed. */
  pickImage(options: { maxWidth: number; maxHeight: number; quality: number }): Promise<string | null>;
  /** A square crop (circular frame) of the image, scaled to at most `size` pixels, as JPEG. */
  cropSquare(source: string, options: { size: number; quality: number; title: string }): Promise<string | null>;
}

export interface RoleImagesDeps {
  upload: { uploadImage(path: string): Promise<string> };
  images: RoleImagePicker;
  files: Pick<FileSystemService, 'mkdirp' | 'readFile' | 'writeFile' | 'remove'>;
  /** The app's documents directory; picked images are copied to "role_images" inside it. */
  documentsDir: string;
  toast: (message: string) => void;
  now: () => number;
  /** The form was closed: nothing is written any more. */
  isClosed: () => boolean;
  /** A save is running: the images stay as they are. */
  isSaving: () => boolean;
}

interface RunningUpload {
  path: string;
  promise: Promise<boolean>;
}

type ImageField = 'avatarPath' | 'backgroundPath' | 'avatarUrl' | 'backgroundUrl' | 'avatarPending' | 'backgroundPending';

/**
 * The form's two images: the background picked from the gallery, the avatar cropped from it,
 * their copies in "role_images" and their uploads.
 */
export class RoleImages {
  avatarPath: string | null = null;
  backgroundPath: string | null = null;
  avatarUrl: string | null = null;
  backgroundUrl: string | null = null;
  avatarPending = false;
  backgroundPending = false;

  private readonly uploads: Partial<Record<ImageKind, RunningUpload>> = {};
  private readonly lastUploadError: Partial<Record<ImageKind, unknown>> = {};

  constructor(private readonly deps: RoleImagesDeps) {
    makeObservable<RoleImages, '_set'>(this, {
      avatarPath: observable,
      backgroundPath: observable,
      avatarUrl: observable,
      backgroundUrl: observable,
      avatarPending: observable,
      backgroundPending: observable,
      hasAvatar: computed,
      hasBackground: computed,
      showStored: action,
      _set: action,
    });
  }

  get hasAvatar(): boolean {
    return this.avatarPath !== null || this.avatarUrl !== null;
  }

  get hasBackground(): boolean {
    return this.backgroundPath !== null || this.backgroundUrl !== null;
  }

  /** Shows the stored images of an edited character; nothing is left to upload. */
  showStored(avatar: string | null, background: string | null): void {
    this._set({ avatarUrl: avatar, backgroundUrl: background, avatarPending: false, backgroundPending: false });
  }

  async pickBackground(): Promise<void> {
    if (this.deps.isClosed() || this.deps.isSaving()) return;
    const picked = await this.deps.images.pickImage({ maxWidth: 1080, maxHeight: 1920, quality: 80 });
    if (picked === null || this.deps.isClosed()) return;
    let copy: string;
    try {
      copy = await this.saveToAppDir(picked, 'bg');
    } catch (error) {
      Logger.log('保存背景图失败: ', error);
      this.deps.toast('图片保存失败，请重试');
      return;
    }
    await this.useBackground(copy);
  }

  /** Makes a copied file the background: drops the avatar, uploads, and opens the cropper. */
  async useBackground(copy: string): Promise<void> {
    if (this.deps.isClosed()) {
      void this.deps.files.remove(copy).catch(() => undefined);
      return;
    }
    const oldBackground = this.backgroundPath;
    const oldAvatar = this.avatarPath;
    // A new background always needs a new avatar; the replaced addresses are never kept.
    this._set({
      backgroundPath: copy,
      backgroundPending: true,
      backgroundUrl: null,
      avatarPath: null,
      avatarPending: false,
      avatarUrl: null,
    });
    this._discard(oldBackground);
    this._discard(oldAvatar);
    void this.uploadBackground();
    await this.cropAvatarFromBackground();
  }

  async cropAvatarFromBackground(): Promise<void> {
    if (this.deps.isClosed() || this.deps.isSaving() || !this.hasBackground) return;
    const source = this.backgroundPath ?? this.backgroundUrl;
    if (source === null) return;
    if (this.backgroundPath === null) {
      // A remote background cannot be cropped here.
      this.deps.toast('请先重新选择背景图');
      return;
    }
    const cropped = await this.deps.images.cropSquare(source, { size: 512, quality: 85, title: '裁剪头像' });
    if (cropped === null || this.deps.isClosed()) return;
    let copy: string;
    try {
      copy = await this.saveToAppDir(cropped, 'avatar');
    } catch (error) {
      Logger.log('保存头像失败: ', error);
      this.deps.toast('图片保存失败，请重试');
      return;
    }
    // The background changed while the cropper was open: this avatar belongs to the old one.
    if (this.deps.isClosed() || this.backgroundPath !== source) {
      void this.deps.files.remove(copy).catch(() => undefined);
      return;
    }
    const old = this.avatarPath;
    this._set({ avatarPath: copy, avatarPending: true, avatarUrl: null });
    this._discard(old);
    void this.uploadAvatar();
  }

  uploadBackground(): Promise<boolean> {
    return this._upload('bg');
  }

  uploadAvatar(): Promise<boolean> {
    return this._upload('avatar');
  }

  /**
   * Uploads what a save needs, the background first: a file still waiting is sent again (or
   * its running upload joined). Gives the message of an image that could not be uploaded, or
   * null: a form is never saved without its image, nor with the address of the one it replaced.
   */
  async uploadPending(): Promise<string | null> {
    for (const kind of ['bg', 'avatar'] as const) {
      if (!this._isPending(kind) || this._pathOf(kind) === null) continue;
      const ok = await this._upload(kind);
      if (this.deps.isClosed()) return null;
      if (!ok && this._isPending(kind)) {
        const error = this.lastUploadError[kind];
        return error instanceof Error && error.message ? error.message : '图片上传失败';
      }
    }
    return null;
  }

  private _pathOf(kind: ImageKind): string | null {
    return kind === 'bg' ? this.backgroundPath : this.avatarPath;
  }

  private _isPending(kind: ImageKind): boolean {
    return kind === 'bg' ? this.backgroundPending : this.avatarPending;
  }

  /**
   * Uploads the current file of one image. A running upload of the same file is joined, not
   * repeated; its address is applied only while that file is still the current one.
   */
  private _upload(kind: ImageKind): Promise<boolean> {
    const path = this._pathOf(kind);
    if (path === null) return Promise.resolve(false);
    const running = this.uploads[kind];
    if (running && running.path === path) return running.promise;
    const label = kind === 'bg' ? '背景图' : '头像';
    const promise: Promise<boolean> = (async () => {
      await Promise.resolve();
      try {
        const url = await this.deps.upload.uploadImage(path);
        if (this.deps.isClosed() || this._pathOf(kind) !== path) return false;
        delete this.lastUploadError[kind];
        this._set(kind === 'bg' ? { backgroundUrl: url, backgroundPending: false } : { avatarUrl: url, avatarPending: false });
        Logger.log(`${label}上传成功: ${url}`);
        return true;
      } catch (error) {
        Logger.log(`${label}上传失败: `, error);
        this.lastUploadError[kind] = error;
        return false;
      } finally {
        if (this.uploads[kind]?.path === path) delete this.uploads[kind];
      }
    })();
    this.uploads[kind] = { path, promise };
    return promise;
  }

  /** Copies a picked or cropped file to "role_images" in the documents directory. */
  async saveToAppDir(path: string, kind: ImageKind): Promise<string> {
    const name = path.split(/[/\\]/).pop() ?? '';
    const dot = name.lastIndexOf('.');
    const target = await this._newFile(kind, dot > 0 ? name.slice(dot) : '');
    await this.deps.files.writeFile(target, await this.deps.files.readFile(path));
    // The picker's own copy is a temporary file; only ours is kept.
    if (path !== target) await this.deps.files.remove(path).catch(() => undefined);
    return target;
  }

  /** Writes bytes as a new file in "role_images", named like a picked one. */
  async saveBytesToAppDir(bytes: Uint8Array, kind: ImageKind, ext: string): Promise<string> {
    const target = await this._newFile(kind, ext);
    await this.deps.files.writeFile(target, bytes);
    return target;
  }

  /** The path of a new file of `kind` in "role_images", the folder made when missing. */
  private async _newFile(kind: ImageKind, ext: string): Promise<string> {
    const dir = `${this.deps.documentsDir.replace(/\/+$/, '')}/role_images`;
    await this.deps.files.mkdirp(dir);
    return `${dir}/${kind}_${this.deps.now()}${ext}`;
  }

  private _discard(path: string | null): void {
    if (path === null) return;
    void this.deps.files.remove(path).catch((error: unknown) => Logger.log('删除旧图片失败: ', error));
  }

  /** Writes observable fields, except after the form closed. */
  private _set(values: Partial<Pick<RoleImages, ImageField>>): void {
    if (!this.deps.isClosed()) Object.assign(this, values);
  }
}
