import { action, computed, makeObservable, observable, reaction } from 'mobx';
import { key } from '@core/registry/Registry';
import type { UserDetailInfo } from '@core/models/UserDetailInfo';
import { Logger } from '@core/utils/Logger';
import { TextFieldController } from '@core/widgets/TextFieldController';
import { pickerStart, formatBirthdate, EARLIEST_BIRTHDATE, updateProfileRequestToJson, type UpdateProfileRequest } from '../models/UpdateProfileRequest';

export interface ProfileEditControllerDeps {
  user: {
    readonly nickname: string | null;
    readonly gender: number | null;
    readonly birthdate: string | null;
    readonly bio: string | null;
    readonly avatarUrl: string | null;
    updateFromDetailInfo(info: UserDetailInfo): void;
  };
  profiles: { updateProfile(request: Record<string, unknown>): Promise<UserDetailInfo> };
  upload: { uploadImage(path: string): Promise<string> };
  /** Picks a photo, lets the user crop it to a circle and keeps it in the app's folder; null when cancelled. */
  pickAvatar: () => Promise<string | null>;
  /** Deletes a file this page made; never fails. */
  removeFile: (path: string) => Promise<void>;
  /** The nickname and bio pages: the new text, or none when left with the back arrow. */
  editText: (kind: 'nickname' | 'bio', text: string) => Promise<string | undefined>;
  /** The wheel date sheet: the chosen date, or none when cancelled. */
  pickDate: (initial: Date, earliest: Date, latest: Date) => Promise<Date | null>;
  toast: (message: string) => void;
  /** Closes this page, and only this one, if it is still on top. */
  close: () => void;
  now?: () => Date;
}

/** The profile editor: the changed fields are saved in one request. */
export class ProfileEditController {
  initialNickname: string | null = null;
  initialGender: number | null = null;
  initialBirthdate: string | null = null;
  initialBio: string | null = null;
  initialAvatarUrl: string | null = null;
  readonly nicknameController = new TextFieldController();
  readonly bioController = new TextFieldController();
  gender = 0;
  birthdate: string | null = null;
  localAvatarPath: string | null = null;
  avatarUrl: string | null = null;
  avatarChanged = false;
  isSaving = false;
  /**
   * The address of a new avatar that uploaded while its save failed: a retry sends it again
   * without uploading the same file twice.
   */
  private uploadedAvatarUrl: string | null = null;
  private closed = false;
  private stopFollowing: (() => void) | null = null;

  constructor(private readonly deps: ProfileEditControllerDeps) {
    makeObservable<ProfileEditController, '_loadCurrentUserData' | '_followUser' | 'setSaving' | 'setAvatar'>(this, {
      nickname: computed,
      bio: computed,
      gender: observable,
      birthdate: observable,
      localAvatarPath: observable,
      avatarUrl: observable,
      avatarChanged: observable,
      isSaving: observable,
      hasChanges: computed,
      setGender: action,
      _loadCurrentUserData: action,
      _followUser: action,
      setSaving: action,
      setAvatar: action,
    });
  }

  /** The texts of the two fields, followed as they change. */
  get nickname(): string {
    return this.nicknameController.text;
  }

  get bio(): string {
    return this.bioController.text;
  }

  onInit(): void {
    this._loadCurrentUserData();
    // The page can open before the user is known (a browser reload on this page restores the
    // account while the form is already on screen): the form follows each answer that arrives.
    const u = this.deps.user;
    this.stopFollowing = reaction(
      () => [u.nickname, u.gender, u.birthdate, u.bio, u.avatarUrl] as const,
      () => this._followUser(),
    );
  }

  /** Takes the user's newer values: into every field the user has not changed, and as the base of the diff. */
  _followUser(): void {
    if (this.closed) return;
    const u = this.deps.user;
    if (this.nicknameController.text === (this.initialNickname ?? '')) this.nicknameController.setText(u.nickname ?? '');
    if (this.bioController.text === (this.initialBio ?? '')) this.bioController.setText(u.bio ?? '');
    if (this.gender === (this.initialGender ?? 0)) this.gender = u.gender ?? 0;
    if (this.birthdate === this.initialBirthdate) this.birthdate = u.birthdate;
    if (!this.avatarChanged) this.avatarUrl = u.avatarUrl;
    this.initialNickname = u.nickname;
    this.initialGender = u.gender;
    this.initialBirthdate = u.birthdate;
    this.initialBio = u.bio;
    this.initialAvatarUrl = u.avatarUrl;
  }

  onClose(): void {
    this.closed = true;
    this.stopFollowing?.();
    this.stopFollowing = null;
    this.nicknameController.dispose();
    this.bioController.dispose();
    // A picked avatar that was never saved is of no further use.
    if (this.localAvatarPath) void this.deps.removeFile(this.localAvatarPath);
  }

  _loadCurrentUserData(): void {
    const u = this.deps.user;
    this.initialNickname = u.nickname;
    this.initialGender = u.gender;
    this.initialBirthdate = u.birthdate;
    this.initialBio = u.bio;
    this.initialAvatarUrl = u.avatarUrl;
    this.gender = u.gender ?? 0;
    this.birthdate = u.birthdate;
    this.avatarUrl = u.avatarUrl;
    this.nicknameController.setText(u.nickname ?? '');
    this.bioController.setText(u.bio ?? '');
  }

  setGender(code: number): void {
    this.gender = code;
  }

  async editNickname(): Promise<void> {
    const text = await this.deps.editText('nickname', this.nicknameController.text);
    if (text !== undefined && !this.closed) this.nicknameController.setText(text);
  }

  async editBio(): Promise<void> {
    const text = await this.deps.editText('bio', this.bioController.text);
    if (text !== undefined && !this.closed) this.bioController.setText(text);
  }

  async pickBirthdate(): Promise<void> {
    const now = this.deps.now?.() ?? new Date();
    const date = await this.deps.pickDate(pickerStart(this.birthdate, now), new Date(EARLIEST_BIRTHDATE), now);
    if (date && !this.closed) action(() => (this.birthdate = formatBirthdate(date)))();
  }

  async pickAvatar(): Promise<void> {
    let path: string | null;
    try {
      path = await this.deps.pickAvatar();
    } catch (error) {
      Logger.log('选择头像失败: ', error);
      this.deps.toast('选择图片失败');
      return;
    }
    if (!path) return;
    if (this.closed) {
      void this.deps.removeFile(path);
      return;
    }
    const previous = this.localAvatarPath;
    this.setAvatar(path);
    if (previous && previous !== path) void this.deps.removeFile(previous);
  }

  get hasChanges(): boolean {
    return Object.keys(this.changedFields()).length > 0 || this.avatarChanged;
  }

  async save(): Promise<void> {
    if (this.isSaving) return;
    const fields = this.changedFields();
    if (Object.keys(fields).length === 0 && !this.avatarChanged) {
      this.deps.toast('未做任何修改');
      return;
    }
    this.setSaving(true);
    try {
      const request: UpdateProfileRequest = { ...fields };
      if (this.avatarChanged && this.localAvatarPath) {
        if (this.uploadedAvatarUrl === null) this.uploadedAvatarUrl = await this.deps.upload.uploadImage(this.localAvatarPath);
        request.avatarUrl = this.uploadedAvatarUrl;
      }
      const info = await this.deps.profiles.updateProfile(updateProfileRequestToJson(request));
      this.deps.user.updateFromDetailInfo(info);
      const used = this.localAvatarPath;
      action(() => {
        if (request.avatarUrl !== undefined) this.avatarUrl = request.avatarUrl;
        this.avatarChanged = false;
        this.localAvatarPath = null;
      })();
      this.uploadedAvatarUrl = null;
      if (used) void this.deps.removeFile(used);
      this.deps.toast('保存成功');
      this.deps.close();
    } catch (error) {
      Logger.log('更新用户资料失败: ', error);
      this.deps.toast('保存失败，请重试');
    } finally {
      this.setSaving(false);
    }
  }

  /** The fields that differ from the values found on opening (texts compared trimmed). */
  private changedFields(): UpdateProfileRequest {
    const out: UpdateProfileRequest = {};
    const nickname = this.nicknameController.text.trim();
    if (nickname !== (this.initialNickname ?? '')) out.nickname = nickname;
    if (this.gender !== (this.initialGender ?? 0)) out.gender = this.gender;
    if (this.birthdate !== this.initialBirthdate && this.birthdate !== null) out.birthdate = this.birthdate;
    // An emptied bio is sent as an empty text: leaving it out would keep the old one.
    const bio = this.bioController.text.trim();
    if (bio !== (this.initialBio ?? '')) out.bio = bio;
    return out;
  }

  private setSaving(value: boolean): void {
    this.isSaving = value;
  }

  private setAvatar(path: string): void {
    this.localAvatarPath = path;
    this.avatarChanged = true;
    this.uploadedAvatarUrl = null;
  }
}

export const ProfileEditControllerKey = key<ProfileEditController>('ProfileEditController');
