import { action, computed, makeObservable, observable, observableRef, reaction, type IReactionDisposer } from 'mobx';
import { key } from '@core/registry/Registry';
import type { RouteArgs } from '@shell/routes/Router';
import { textArgument } from '@shell/routes/routeTable';
import { CharacterModel } from '@core/models/CharacterModel';
import { QuickCommandModel } from '@core/models/QuickCommandModel';
import type { TagModel } from '@core/models/TagModel';
import type { RolePreviewSource } from '@core/services/jsbridge/handlers/RolePreviewHandler';
import { Logger } from '@core/utils/Logger';
import { tagKey } from '@core/utils/TagKey';
import { TextFieldController } from '@core/widgets/TextFieldController';
import type { FileSystemService } from '@platform/files/types';
import type { DocumentFiles } from '@platform/documents/types';
import type { JsonObject } from '@core/models/JsonRead';
import { pickCardFile } from '@core/services/characterCard/CardFiles';
import { cardToForm, type CardForm } from '@core/services/characterCard/CardFormMapping';
import { CharacterCardError } from '@core/services/characterCard/CharacterCard';
import type { TagPageResponse } from '@core/models/TagModel';
import { FieldTokenCounter, loadCl100kEncoder, loadedCl100kEncoder, type TokenEncoder } from '../services/TokenCounter';
import { characterCount, limitCharacters } from '@core/utils/TextLength';

export const MAX_TOTAL_TOKENS = 30000;
export const MAX_TAGS = 5;
export const MAX_NAME_LENGTH = 20;
const MAX_AUTHOR_NOTE_LENGTH = 100;
const MAX_TAG_NAME_LENGTH = 20;
const TAG_SEARCH_DELAY_MS = 300;

export type Orientation = 'BL' | 'BG' | 'GL' | 'GB' | 'OTHER';

/** The arguments of the preview route: the chat-app's preview page in the H5 container. */
const PREVIEW_ROUTE_ARGS = {
  appId: 'chat-app',
  path: '/chat/preview',
  title: '预览',
  injectToken: true,
  immersive: true,
} as const;

/** Picking and cropping, as the platform offers them; null when the user cancels. */
interface RoleImagePicker {
  /** One image from the gallery, scaled to fit `maxWidth` × `maxHeight` and compressed. */
  pickImage(options: { maxWidth: number; maxHeight: number; quality: number }): Promise<string | null>;
  /** A square crop (circular frame) of the image, scaled to at most `size` pixels, as JPEG. */
  cropSquare(source: string, options: { size: number; quality: number; title: string }): Promise<string | null>;
}

export interface RoleCreateControllerDeps {
  /** The shared character repository (only the form's three calls). */
  characters: {
    /**
     * Called in edit mode alone; a rejection blocks saving for as long as this form lives.
     */
    getCharacterDetail(id: string): Promise<CharacterModel>;
    createCharacter(character: CharacterModel): Promise<CharacterModel>;
    updateCharacter(character: CharacterModel): Promise<CharacterModel>;
  };
  /** The shared tag repository. */
  tags: {
    getSystemTags(): Promise<TagModel[]>;
    getTagPage(keyword: string, pageNum: number, pageSize: number): Promise<TagPageResponse>;
    createTag(name: string): Promise<TagModel>;
  };
  upload: { uploadImage(path: string): Promise<string> };
  images: RoleImagePicker;
  /** Picking a character card file; without it the form offers no import. */
  documents?: Pick<DocumentFiles, 'pickDocument'>;
  files: Pick<FileSystemService, 'mkdirp' | 'readFile' | 'writeFile' | 'remove'>;
  /** The app's documents directory; picked images are copied to "role_images" inside it. */
  documentsDir: string;
  args: RouteArgs;
  toast: (message: string) => void;
  /** Closes this form's own route with the result, whatever lies on top of it. */
  close: (result: boolean) => void;
  /** Opens a route and resolves when it is closed again. */
  openRoute: (name: string, args: RouteArgs) => Promise<unknown>;
  /** The counting encoder, there at once (tests); without it the cl100k_base one is loaded. */
  encoder?: () => TokenEncoder;
  /** Loads the counting encoder when `encoder` is not given; `loadCl100kEncoder` by default. */
  loadEncoder?: () => Promise<TokenEncoder>;
  now?: () => number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

type ImageKind = 'bg' | 'avatar';

/**
 * The path tells which file the promise stands for, so a later request can decide whether to join
 * it.
 */
interface RunningUpload {
  path: string;
  promise: Promise<boolean>;
}

const log = (message: string, error?: unknown) => (error === undefined ? Logger.log(message) : Logger.log(message, error));

/**
 * The form of a character being created or edited: texts, token counts, images, tags and the
 * save. Registered as "RoleCreateController" while its screen is open, so the preview page can
 * read the unsaved form through the bridge.
 */
export class RoleCreateController implements RolePreviewSource {
  /**
   * Each text lives in its own controller. A field added here also belongs in ALL_FIELDS, so that
   * onClose disposes it, and in COUNTED_FIELDS if its tokens count towards the limit.
   */
  readonly nameController = new TextFieldController();
  readonly descriptionController = new TextFieldController();
  readonly authorNoteController = new TextFieldController();
  readonly roleDesignController = new TextFieldController();
  readonly beginMessageController = new TextFieldController();
  readonly roleTheaterController = new TextFieldController();
  readonly worldViewController = new TextFieldController();
  readonly plotDesignController = new TextFieldController();
  readonly outputRulesController = new TextFieldController();
  readonly styleExamplesController = new TextFieldController();
  readonly globalBeautifyController = new TextFieldController();

  nameLength = 0;
  gender = 1;
  selectedTags: string[] = [];
  isUnlimited = false;
  isPublic = true;
  orientation: Orientation = 'BL';
  systemTags: TagModel[] = [];
  tagSearchResults: TagModel[] = [];
  tagKeyword = '';
  isSearchingTags = false;
  quickCommands: QuickCommandModel[] = [];
  showAdvanced = false;
  avatarPath: string | null = null;
  backgroundPath: string | null = null;
  avatarUrl: string | null = null;
  backgroundUrl: string | null = null;
  avatarPending = false;
  backgroundPending = false;
  isSaving = false;
  isLoadingRole = false;
  formVersion = 0;
  roleDesignTokens = 0;
  beginMessageTokens = 0;
  plotDesignTokens = 0;
  outputRulesTokens = 0;
  styleExamplesTokens = 0;
  worldViewTokens = 0;
  totalTokens = 0;
  /**
   * Whether the counts above are real: "loading" while the encoder's table is on its way (the
   * form shows no count, and a save waits for it), "failed" when it could not be loaded.
   */
  tokenCounts: 'loading' | 'ready' | 'failed' = 'loading';
  roleId: string | null = null;
  /** The edited character could not be loaded: saving would overwrite it with an empty form. */
  loadFailed = false;
  /** The preview page is open on top of the form. */
  previewOpen = false;
  /** A card file is being read. */
  isImportingCard = false;
  /**
   * What an imported card (or the edited character) holds beyond the form; sent again only after
   * an import, so a save without one leaves the stored leftovers alone.
   */
  cardExtensions: JsonObject | undefined = undefined;
  private cardImported = false;

  _tokenEncoding: (() => TokenEncoder) | null = null;
  private encoderLoad: Promise<boolean> | null = null;
  private readonly counters: Record<CountedField, FieldTokenCounter>;
  private readonly disposers: IReactionDisposer[] = [];
  private readonly uploads: Partial<Record<ImageKind, RunningUpload>> = {};
  private readonly lastUploadError: Partial<Record<ImageKind, unknown>> = {};
  private searchSeq = 0;
  private searchTimer: unknown = null;
  private closed = false;
  private saveRunning = false;

  constructor(private readonly deps: RoleCreateControllerDeps) {
    const encoder = () => {
      if (!this._tokenEncoding) throw new Error('token counts asked for before the encoder is there');
      return this._tokenEncoding();
    };
    this.counters = {
      roleDesign: new FieldTokenCounter(encoder),
      beginMessage: new FieldTokenCounter(encoder),
      plotDesign: new FieldTokenCounter(encoder),
      outputRules: new FieldTokenCounter(encoder),
      styleExamples: new FieldTokenCounter(encoder),
      worldView: new FieldTokenCounter(encoder),
    };
    makeObservable<RoleCreateController, '_set' | '_applyCharacter' | '_setTokenCounts' | '_applyCard' | '_setEncoder'>(this, {
      nameLength: observable,
      gender: observable,
      selectedTags: observable,
      isUnlimited: observable,
      isPublic: observable,
      orientation: observable,
      systemTags: observableRef,
      tagSearchResults: observableRef,
      tagKeyword: observable,
      isSearchingTags: observable,
      quickCommands: observableRef,
      showAdvanced: observable,
      avatarPath: observable,
      backgroundPath: observable,
      avatarUrl: observable,
      backgroundUrl: observable,
      avatarPending: observable,
      backgroundPending: observable,
      isSaving: observable,
      isLoadingRole: observable,
      formVersion: observable,
      roleDesignTokens: observable,
      beginMessageTokens: observable,
      plotDesignTokens: observable,
      outputRulesTokens: observable,
      styleExamplesTokens: observable,
      worldViewTokens: observable,
      totalTokens: observable,
      tokenCounts: observable,
      loadFailed: observable,
      previewOpen: observable,
      isImportingCard: observable,
      _applyCard: action,
      hasAvatar: computed,
      hasBackground: computed,
      isEditMode: computed,
      isOverTokenLimit: computed,
      setGender: action,
      setOrientation: action,
      setUnlimited: action,
      setPublic: action,
      toggleAdvanced: action,
      addTag: action,
      removeTag: action,
      resetTagSearch: action,
      refreshForm: action,
      _set: action,
      _applyCharacter: action,
      _setTokenCounts: action,
      _setEncoder: action,
    });
  }

  get hasAvatar(): boolean {
    // A local copy is enough, so the picture counts as present while its upload is still running
    // or has failed.
    return this.avatarPath !== null || this.avatarUrl !== null;
  }

  get hasBackground(): boolean {
    return this.backgroundPath !== null || this.backgroundUrl !== null;
  }

  get isEditMode(): boolean {
    return this.roleId !== null;
  }

  get canImportCard(): boolean {
    return this.deps.documents !== undefined;
  }

  get isOverTokenLimit(): boolean {
    return this.totalTokens > MAX_TOTAL_TOKENS;
  }

  // What the preview page reads (untrimmed texts; only uploaded image addresses).
  get name(): string {
    return this.nameController.text;
  }
  get description(): string {
    return this.descriptionController.text;
  }
  get authorNote(): string {
    return this.authorNoteController.text;
  }
  get tags(): readonly string[] {
    // A copy, so a reader cannot change the form's own list.
    return [...this.selectedTags];
  }
  get persona(): string {
    return this.roleDesignController.text;
  }
  get openingLine(): string {
    return this.beginMessageController.text;
  }
  get roleTheater(): string {
    return this.roleTheaterController.text;
  }
  get worldView(): string {
    return this.worldViewController.text;
  }
  get plotSetting(): string {
    return this.plotDesignController.text;
  }
  get outputSetting(): string {
    return this.outputRulesController.text;
  }
  get styleExamples(): string {
    return this.styleExamplesController.text;
  }
  get globalBeautify(): string {
    return this.globalBeautifyController.text;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onInit(): void {
    const given = this.deps.encoder;
    // The shared encoder, when an earlier form of the process has loaded it: counts at once.
    const loaded = given || this.deps.loadEncoder ? undefined : loadedCl100kEncoder();
    if (given) this._setEncoder(given);
    else if (loaded) this._setEncoder(() => loaded);
    else void this._ensureEncoder();
    this.disposers.push(
      reaction(
        () => this.nameController.text,
        (text) => this._set({ nameLength: characterCount(text) }),
      ),
    );
    for (const field of COUNTED_FIELDS) {
      this.disposers.push(
        reaction(
          () => this.fieldOf(field).text,
          () => this._updateTokenCounts(),
        ),
      );
    }
    void this._loadSystemTags();
    const id = textArgument(this.deps.args, 'roleId');
    if (id !== undefined && id !== '') {
      this.roleId = id;
      void this._loadExistingRole(id);
    }
  }

  onClose(): void {
    // Set before anything is disposed, so work that wakes up during or after the cleanup finds the
    // form closed.
    this.closed = true;
    // Takes the disposers out of the list while running them, so none is kept for a second run.
    for (const dispose of this.disposers.splice(0)) dispose();
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    for (const field of ALL_FIELDS) this[field].dispose();
  }

  // ---- simple setters -------------------------------------------------------------------

  setGender(value: number): void {
    // The guard is the same in the setters below: a late tap on a screen that is going away
    // changes nothing.
    if (!this.closed) this.gender = value;
  }
  setOrientation(value: Orientation): void {
    if (!this.closed) this.orientation = value;
  }
  setUnlimited(value: boolean): void {
    if (!this.closed) this.isUnlimited = value;
  }
  setPublic(value: boolean): void {
    if (!this.closed) this.isPublic = value;
  }
  toggleAdvanced(): void {
    if (!this.closed) this.showAdvanced = !this.showAdvanced;
  }

  /**
   * Sets the name, cut to the field's 20 characters as the user sees them: an emoji or a letter
   * with its accent is one character, and is kept or cut whole.
   */
  setName(text: string): void {
    this.nameController.setText(limitCharacters(text, MAX_NAME_LENGTH));
  }

  // ---- tokens -----------------------------------------------------------------------------

  _countTokens(text: string): number {
    if (text === '') return 0;
    if (!this._tokenEncoding) throw new Error('token counts asked for before the encoder is there');
    return this._tokenEncoding().count(text);
  }

  private _setEncoder(encoder: (() => TokenEncoder) | null): void {
    this._tokenEncoding = encoder;
    this.tokenCounts = encoder ? 'ready' : 'failed';
  }

  /**
   * Loads the encoder once (again after a failure) and counts the form with it; gives whether
   * the counts are there.
   */
  _ensureEncoder(): Promise<boolean> {
    if (this._tokenEncoding) return Promise.resolve(true);
    this.encoderLoad ??= (this.deps.loadEncoder ?? loadCl100kEncoder)().then(
      (encoder) => {
        if (this.closed) return false;
        this._setEncoder(() => encoder);
        this._updateTokenCounts();
        return true;
      },
      (error: unknown) => {
        log('加载 token 计数失败: ', error);
        this.encoderLoad = null;
        if (!this.closed) this._setEncoder(null);
        return false;
      },
    );
    return this.encoderLoad;
  }

  /** Recounts the six counted texts; a field whose text did not change costs nothing. */
  _updateTokenCounts(): void {
    if (this.closed || !this._tokenEncoding) return;
    const counts = {} as Record<CountedField, number>;
    for (const field of COUNTED_FIELDS) counts[field] = this.counters[field].count(this.fieldOf(field).text);
    this._setTokenCounts(counts);
  }

  private _setTokenCounts(c: Record<CountedField, number>): void {
    this.roleDesignTokens = c.roleDesign;
    this.beginMessageTokens = c.beginMessage;
    this.plotDesignTokens = c.plotDesign;
    this.outputRulesTokens = c.outputRules;
    this.styleExamplesTokens = c.styleExamples;
    this.worldViewTokens = c.worldView;
    this.totalTokens = c.roleDesign + c.beginMessage + c.plotDesign + c.outputRules + c.styleExamples + c.worldView;
  }

  /** Called by the full-screen editor on every change, so the previews and counts follow. */
  refreshForm(): void {
    if (this.closed) return;
    // The number itself means nothing; its change is what makes observers of it run again.
    this.formVersion += 1;
    this._updateTokenCounts();
  }

  // ---- loading ----------------------------------------------------------------------------

  async _loadExistingRole(id: string): Promise<void> {
    // Runs before the first await, so the loading flag stands as soon as onInit returns and save()
    // is blocked from the start.
    this._set({ isLoadingRole: true });
    try {
      const character = await this.deps.characters.getCharacterDetail(id);
      if (this.closed) return;
      // One action for the whole character, so reactions see the finished form and not a
      // half-filled one.
      this._applyCharacter(character);
      this.refreshForm();
      this._updateTokenCounts();
      this._set({ loadFailed: false });
    } catch (error) {
      log('加载角色详情失败: ', error);
      if (this.closed) return;
      // Stays set, since nothing here loads again, and save() keeps refusing to send this form.
      this._set({ loadFailed: true });
      this.deps.toast('加载角色数据失败');
    } finally {
      if (!this.closed) this._set({ isLoadingRole: false });
    }
  }

  private _applyCharacter(c: CharacterModel): void {
    this.nameController.setText(c.name ?? '');
    this.descriptionController.setText(c.description ?? '');
    this.authorNoteController.setText(c.authorNote ?? '');
    this.roleDesignController.setText(c.roleDesign ?? '');
    this.beginMessageController.setText(c.beginMessage ?? '');
    this.roleTheaterController.setText(c.roleTheater ?? '');
    this.worldViewController.setText(c.worldView ?? '');
    this.plotDesignController.setText(c.plotDesign ?? '');
    this.outputRulesController.setText(c.outputRules ?? '');
    this.styleExamplesController.setText(c.styleExamples ?? '');
    this.globalBeautifyController.setText(c.globalBeautify ?? '');
    this.gender = c.gender ?? 1;
    this.isPublic = (c.isPublic ?? 0) === 1;
    this.isUnlimited = (c.isUnlimited ?? 0) === 1;
    if (c.orientation !== undefined && isOrientation(c.orientation)) this.orientation = c.orientation;
    if (c.tags !== undefined) this.selectedTags = [...c.tags];
    if (c.quickCommands !== undefined) this.quickCommands = c.quickCommands.map((q) => QuickCommandModel.fromJson(q));
    this.avatarUrl = c.avatar ?? null;
    this.backgroundUrl = c.backgroundImage ?? null;
    this.avatarPending = false;
    this.backgroundPending = false;
    this.cardExtensions = c.cardExtensions;
  }

  async _loadSystemTags(): Promise<void> {
    try {
      const tags = await this.deps.tags.getSystemTags();
      if (!this.closed) this._set({ systemTags: tags });
    } catch (error) {
      // Only logged: the suggestions stay empty, and tags can still be searched or created.
      log('加载系统标签失败: ', error);
    }
  }

  // ---- images -----------------------------------------------------------------------------

  async pickBackground(): Promise<void> {
    if (this.closed || this.isSaving) return;
    const picked = await this.deps.images.pickImage({ maxWidth: 1080, maxHeight: 1920, quality: 80 });
    if (picked === null || this.closed) return;
    let copy: string;
    try {
      copy = await this._saveToAppDir(picked, 'bg');
    } catch (error) {
      log('保存背景图失败: ', error);
      this.deps.toast('图片保存失败，请重试');
      return;
    }
    await this._useBackground(copy);
  }

  /** Makes a copied file the background: drops the avatar, uploads, and opens the cropper. */
  private async _useBackground(copy: string): Promise<void> {
    if (this.closed) {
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
    void this._uploadBackground();
    await this.cropAvatarFromBackground();
  }

  async cropAvatarFromBackground(): Promise<void> {
    if (this.closed || this.isSaving || !this.hasBackground) return;
    const source = this.backgroundPath ?? this.backgroundUrl;
    if (source === null) return;
    if (this.backgroundPath === null) {
      // A remote background cannot be cropped here.
      this.deps.toast('请先重新选择背景图');
      return;
    }
    const cropped = await this.deps.images.cropSquare(source, { size: 512, quality: 85, title: '裁剪头像' });
    // Cancelling after a new background leaves no avatar, and the validation then asks for one.
    // Cancelling a later crop keeps the avatar as it was.
    if (cropped === null || this.closed) return;
    let copy: string;
    try {
      copy = await this._saveToAppDir(cropped, 'avatar');
    } catch (error) {
      log('保存头像失败: ', error);
      this.deps.toast('图片保存失败，请重试');
      return;
    }
    // The background changed while the cropper was open: this avatar belongs to the old one.
    if (this.closed || this.backgroundPath !== source) {
      void this.deps.files.remove(copy).catch(() => undefined);
      return;
    }
    // The previous crop is deleted only once the new copy is in place.
    const old = this.avatarPath;
    this._set({ avatarPath: copy, avatarPending: true, avatarUrl: null });
    this._discard(old);
    void this._uploadAvatar();
  }

  _uploadBackground(): Promise<boolean> {
    return this._upload('bg');
  }

  _uploadAvatar(): Promise<boolean> {
    return this._upload('avatar');
  }

  /**
   * Uploads the current file of one image. A running upload of the same file is joined, not
   * repeated; its address is applied only while that file is still the current one.
   */
  private _upload(kind: ImageKind): Promise<boolean> {
    const path = kind === 'bg' ? this.backgroundPath : this.avatarPath;
    // Without a local file there is nothing to send; an image known by its address alone ends here
    // too.
    if (path === null) return Promise.resolve(false);
    const running = this.uploads[kind];
    // The path must match as well: an upload of a replaced file is of no use to the present one.
    if (running && running.path === path) return running.promise;
    const label = kind === 'bg' ? '背景图' : '头像';
    const promise: Promise<boolean> = (async () => {
      // Puts the work off until the entry below has been stored. If uploadImage threw at once, the
      // cleanup would otherwise run before that, and the finished entry would be joined by every
      // later attempt.
      await Promise.resolve();
      try {
        const url = await this.deps.upload.uploadImage(path);
        // Read again after the wait, because the user may have chosen another picture meanwhile.
        const current = kind === 'bg' ? this.backgroundPath : this.avatarPath;
        // False means that this file's address was not stored, whether it was replaced or the form
        // was closed.
        if (this.closed || current !== path) return false;
        delete this.lastUploadError[kind];
        // Address and pending flag change together, so the form is never pending with a fresh
        // address.
        this._set(kind === 'bg' ? { backgroundUrl: url, backgroundPending: false } : { avatarUrl: url, avatarPending: false });
        log(`${label}上传成功: ${url}`);
        return true;
      } catch (error) {
        log(`${label}上传失败: `, error);
        this.lastUploadError[kind] = error;
        return false;
      } finally {
        // A newer upload may have taken the slot, so the entry is removed only if it is still this
        // one. Once it is gone, a failed file can be tried again by save().
        if (this.uploads[kind]?.path === path) delete this.uploads[kind];
      }
    })();
    this.uploads[kind] = { path, promise };
    return promise;
  }

  /** Copies a picked or cropped file to "role_images" in the documents directory. */
  async _saveToAppDir(path: string, kind: ImageKind): Promise<string> {
    // Trailing slashes are cut first: "/data/docs/" gives "/data/docs/role_images".
    const dir = `${this.deps.documentsDir.replace(/\/+$/, '')}/role_images`;
    await this.deps.files.mkdirp(dir);
    // Splits at both kinds of slash, so Windows paths give their file name too.
    const name = path.split(/[/\\]/).pop() ?? '';
    const dot = name.lastIndexOf('.');
    // "photo.jpg" has its dot at 5 and gives ".jpg". A name without a dot, or with one only at the
    // start, gives no extension.
    const ext = dot > 0 ? name.slice(dot) : '';
    // The time gives a new pick a path of its own, and _upload and the cropper compare paths to
    // tell pictures apart.
    const target = `${dir}/${kind}_${this.now()}${ext}`;
    await this.deps.files.writeFile(target, await this.deps.files.readFile(path));
    // The picker's own copy is a temporary file; only ours is kept.
    if (path !== target) await this.deps.files.remove(path).catch(() => undefined);
    return target;
  }

  private _discard(path: string | null): void {
    if (path === null) return;
    // Not awaited: a file that cannot be deleted is logged and does not hold up the form.
    void this.deps.files.remove(path).catch((error: unknown) => log('删除旧图片失败: ', error));
  }

  // ---- character cards --------------------------------------------------------------------

  /**
   * Fills the form from a card file the user picks (read here, never uploaded as it is). A PNG
   * card's picture becomes the background and the avatar crop opens on it, as after picking.
   */
  async importCard(): Promise<void> {
    const documents = this.deps.documents;
    if (this.closed || this.isSaving || this.isImportingCard || documents === undefined) return;
    this._set({ isImportingCard: true });
    let picked;
    try {
      picked = await pickCardFile(documents);
    } catch (error) {
      log('导入角色卡失败: ', error);
      if (!this.closed) this.deps.toast(error instanceof CharacterCardError ? error.message : '读取角色卡失败，请重试');
      return;
    } finally {
      this._set({ isImportingCard: false });
    }
    if (picked === null || this.closed) return;
    const form = cardToForm(picked.card);
    this._applyCard(form);
    this.refreshForm();
    this.deps.toast([`已导入角色卡「${form.texts.name}」`, ...form.notes].join('；'));
    if (picked.picture === null) return;
    let copy: string;
    try {
      copy = await this._saveBytesToAppDir(picked.picture, 'bg', '.png');
    } catch (error) {
      log('保存背景图失败: ', error);
      this.deps.toast('图片保存失败，请重试');
      return;
    }
    await this._useBackground(copy);
  }

  private _applyCard(form: CardForm): void {
    const t = form.texts;
    for (const [field, text] of [
      [this.nameController, t.name],
      [this.descriptionController, t.description],
      [this.authorNoteController, t.authorNote],
      [this.roleDesignController, t.roleDesign],
      [this.beginMessageController, t.beginMessage],
      [this.roleTheaterController, t.roleTheater],
      [this.worldViewController, t.worldView],
      [this.plotDesignController, t.plotDesign],
      [this.outputRulesController, t.outputRules],
      [this.styleExamplesController, t.styleExamples],
      [this.globalBeautifyController, t.globalBeautify],
    ] as const) {
      field.setText(text);
    }
    this.selectedTags = [...form.tags];
    if (form.gender !== undefined) this.gender = form.gender;
    if (form.orientation !== undefined && isOrientation(form.orientation)) this.orientation = form.orientation;
    this.cardExtensions = form.cardExtensions as JsonObject;
    this.cardImported = true;
  }

  /** Writes bytes as a new file in "role_images", named like a picked one. */
  async _saveBytesToAppDir(bytes: Uint8Array, kind: ImageKind, ext: string): Promise<string> {
    const dir = `${this.deps.documentsDir.replace(/\/+$/, '')}/role_images`;
    await this.deps.files.mkdirp(dir);
    const target = `${dir}/${kind}_${this.now()}${ext}`;
    await this.deps.files.writeFile(target, bytes);
    return target;
  }

  // ---- tags -------------------------------------------------------------------------------

  /** Adds a chosen tag; gives whether it was added. */
  addTag(name: string): boolean {
    if (this.closed) return false;
    const tag = name.trim();
    if (tag === '') return false;
    if (/\s/.test(tag)) {
      this.deps.toast('标签不能包含空格');
      return false;
    }
    const duplicate = this._duplicateRefusal(tag);
    if (duplicate !== null) {
      this.deps.toast(duplicate);
      return false;
    }
    if (this.selectedTags.length >= MAX_TAGS) {
      this.deps.toast('最多只能选择5个标签');
      return false;
    }
    this.selectedTags.push(tag);
    return true;
  }

  /**
   * Why `tag` cannot be added next to the chosen ones, or null. Names that differ only in
   * letter case are one tag (the server keeps the first spelling), so such a name is refused
   * with the chosen spelling named.
   */
  private _duplicateRefusal(tag: string): string | null {
    const key = tagKey(tag);
    const same = this.selectedTags.find((chosen) => tagKey(chosen) === key);
    if (same === undefined) return null;
    return same === tag ? '标签已存在' : `标签已存在：“${same}”（不区分大小写）`;
  }

  removeTag(name: string): void {
    if (this.closed) return;
    // Compares the exact text, without trimming; an unknown name changes nothing.
    const i = this.selectedTags.indexOf(name);
    if (i >= 0) this.selectedTags.splice(i, 1);
  }

  /** The tag sheet starts empty each time it opens. */
  resetTagSearch(): void {
    // Makes the answer of a request still running out of date, which clearing the timer alone
    // could not do.
    this.searchSeq += 1;
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this.tagKeyword = '';
    this.tagSearchResults = [];
    this.isSearchingTags = false;
  }

  /**
   * Searches tags shortly after typing stops. Only the answer to the current keyword is
   * applied: a late answer never refills a field that was changed or cleared meanwhile.
   */
  searchTags(keyword: string): Promise<void> {
    if (this.closed) return Promise.resolve();
    // Counted up even for a blank keyword, so clearing the field also cancels the effect of a
    // search under way.
    const seq = ++this.searchSeq;
    if (this.searchTimer !== null) this.timers.clearTimeout(this.searchTimer);
    this.searchTimer = null;
    this._set({ tagKeyword: keyword });
    if (keyword.trim() === '') {
      // An empty field shows its result at once, without the pause and without a request.
      this._set({ tagSearchResults: [], isSearchingTags: false });
      return Promise.resolve();
    }
    this._set({ isSearchingTags: true });
    return new Promise((resolve) => {
      this.searchTimer = this.timers.setTimeout(() => {
        this.searchTimer = null;
        // The number travels with the request; by the time the answer comes the field may hold a
        // newer one.
        void this._runSearch(keyword, seq).finally(resolve);
      }, TAG_SEARCH_DELAY_MS);
    });
  }

  private async _runSearch(keyword: string, seq: number): Promise<void> {
    // Stays empty when the request fails, so the list is cleared and does not show results of an
    // earlier keyword.
    let results: TagModel[] = [];
    try {
      results = [...(await this.deps.tags.getTagPage(keyword, 1, 20)).records];
    } catch (error) {
      log('搜索标签失败: ', error);
    }
    // A stale answer leaves the searching flag alone too, because that now belongs to the newer
    // search.
    if (this.closed || seq !== this.searchSeq) return;
    this._set({ tagSearchResults: results, isSearchingTags: false });
  }

  /** Creates a tag on the server and chooses it; gives whether it was created and chosen. */
  async createAndSelectTag(name: string): Promise<boolean> {
    if (this.closed) return false;
    const tag = name.trim();
    const refusal =
      tag === ''
        ? '标签名称不能为空'
        : /\s/.test(tag)
          ? '标签不能包含空格'
          : [...tag].length > MAX_TAG_NAME_LENGTH
            ? '标签不能超过20个字符'
            : (this._duplicateRefusal(tag) ?? (this.selectedTags.length >= MAX_TAGS ? '最多只能选择5个标签' : null));
    if (refusal !== null) {
      this.deps.toast(refusal);
      return false;
    }
    try {
      const created = await this.deps.tags.createTag(tag);
      if (this.closed) return false;
      const chosen = created.name || tag;
      if (!this.addTag(chosen)) return false;
      // The server answers with the tag it already has when only the letter case differs.
      this.deps.toast(chosen === tag ? '标签创建成功' : `已有标签“${chosen}”，已选择`);
      return true;
    } catch (error) {
      log('创建标签失败: ', error);
      if (!this.closed) this.deps.toast('创建标签失败');
      return false;
    }
  }

  // ---- preview ----------------------------------------------------------------------------

  /** Opens the chat-app's preview page over the form; it reads the unsaved form meanwhile. */
  async openPreview(): Promise<void> {
    // previewOpen keeps a second tap from opening another preview on top of the first.
    if (this.closed || this.isSaving || this.previewOpen) return;
    this._set({ previewOpen: true });
    try {
      // A failure to open goes on to the caller, after the flag has been taken back below.
      await this.deps.openRoute('/h5', PREVIEW_ROUTE_ARGS);
    } finally {
      if (!this.closed) this._set({ previewOpen: false });
    }
  }

  // ---- save -------------------------------------------------------------------------------

  /** The first failing check's toast, or null when the form may be sent. */
  _validate(): string | null {
    // The order decides which toast appears. The background comes before the avatar because the
    // avatar is cut from it, and the token limit comes last.
    if (!this.hasBackground) return '请上传角色形象';
    if (!this.hasAvatar) return '请裁剪角色头像';
    if (this.nameController.text.trim() === '') return '请填写角色昵称';
    if (this.roleDesignController.text.trim() === '') return '请填写角色设定';
    if (this.beginMessageController.text.trim() === '') return '请填写开场白';
    if (this.selectedTags.length === 0) return '请至少选择一个标签';
    // Uses the stored total, so the caller must have refreshed the counts just before.
    if (this.totalTokens > MAX_TOTAL_TOKENS) return `角色设定内容过长（当前 ${this.totalTokens} tokens，上限 ${MAX_TOTAL_TOKENS}）`;
    return null;
  }

  async save(): Promise<void> {
    if (this.closed || this.saveRunning) return;
    if (this.isEditMode && (this.isLoadingRole || this.loadFailed)) {
      // Saving a form that never received the character would overwrite it with blanks.
      this.deps.toast(this.isLoadingRole ? '角色数据加载中，请稍候' : '加载角色数据失败');
      return;
    }
    // The limit is checked on real counts only: a form opened a moment ago waits for its
    // encoder, and one whose encoder cannot be loaded is not sent.
    if (!this._tokenEncoding) {
      this.saveRunning = true;
      try {
        if (!(await this._ensureEncoder())) {
          if (!this.closed) this.deps.toast('字数统计加载失败，请检查网络后重试');
          return;
        }
        if (this.closed) return;
      } finally {
        this.saveRunning = false;
      }
    }
    // Counted now, so a change the reactions have not reached yet cannot slip past the limit.
    this._updateTokenCounts();
    const failure = this._validate();
    if (failure !== null) {
      this.deps.toast(failure);
      return;
    }
    this.saveRunning = true;
    this._set({ isSaving: true });
    try {
      for (const kind of ['bg', 'avatar'] as const) {
        const pending =
          kind === 'bg' ? this.backgroundPending && this.backgroundPath !== null : this.avatarPending && this.avatarPath !== null;
        if (!pending) continue;
        const ok = await this._upload(kind);
        if (this.closed) return;
        const stillPending = kind === 'bg' ? this.backgroundPending : this.avatarPending;
        if (!ok && stillPending) {
          // Never saved without the image, nor with the address of the one it replaced.
          const error = this.lastUploadError[kind];
          this.deps.toast(error instanceof Error && error.message ? error.message : '图片上传失败');
          return;
        }
      }

      const commands = this.quickCommands.filter((q) => q.label.trim() !== '' || q.content.trim() !== '');
      const authorNote = this.authorNoteController.text.trim();
      if (authorNote.length > MAX_AUTHOR_NOTE_LENGTH) {
        this.deps.toast('作者备注不能超过 100 字符');
        return;
      }
      const character = this._buildCharacter(commands, authorNote);
      try {
        if (this.roleId === null) {
          await this.deps.characters.createCharacter(character);
          this.deps.toast('角色创建成功');
        } else {
          await this.deps.characters.updateCharacter(character);
          this.deps.toast('保存成功');
        }
      } catch (error) {
        log('保存角色失败: ', error);
        if (!this.closed) this.deps.toast('保存失败，请重试');
        return;
      }
      if (!this.closed) this.deps.close(true);
    } finally {
      this.saveRunning = false;
      if (!this.closed) this._set({ isSaving: false });
    }
  }

  _buildCharacter(commands: readonly QuickCommandModel[], authorNote: string): CharacterModel {
    const optional = (field: TextFieldController) => {
      const text = field.text.trim();
      return text === '' ? undefined : text;
    };
    const address = (url: string | null) => (url !== null && url !== '' ? url : undefined);
    return new CharacterModel({
      id: this.roleId ?? undefined,
      name: this.nameController.text.trim(),
      gender: this.gender,
      avatar: address(this.avatarUrl),
      backgroundImage: address(this.backgroundUrl),
      description: this.descriptionController.text.trim(),
      roleDesign: this.roleDesignController.text.trim(),
      beginMessage: this.beginMessageController.text.trim(),
      worldView: optional(this.worldViewController),
      plotDesign: optional(this.plotDesignController),
      outputRules: optional(this.outputRulesController),
      styleExamples: optional(this.styleExamplesController),
      roleTheater: optional(this.roleTheaterController),
      globalBeautify: optional(this.globalBeautifyController),
      authorNote: authorNote === '' ? undefined : authorNote,
      orientation: this.orientation,
      isPublic: this.isPublic ? 1 : 0,
      isUnlimited: this.isUnlimited ? 1 : 0,
      tags: [...this.selectedTags],
      quickCommands: commands.length > 0 ? commands.map((q) => q.toJson()) : undefined,
      cardExtensions: this.cardImported ? (this.cardExtensions ?? {}) : undefined,
    });
  }

  // ---- helpers ----------------------------------------------------------------------------

  private fieldOf(field: CountedField): TextFieldController {
    // Builds the property name, so "roleDesign" gives roleDesignController. The type checker
    // accepts this as long as each counted field has a controller of that name.
    return this[`${field}Controller`];
  }

  /**
   * The default pair is made anew on each access. That does no harm, since the handle comes from
   * the global timeouts and is valid for either pair.
   */
  private get timers(): NonNullable<RoleCreateControllerDeps['timers']> {
    return (
      this.deps.timers ?? {
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      }
    );
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Writes observable fields, except after the controller closed. */
  private _set(values: Partial<Pick<RoleCreateController, WritableField>>): void {
    // The one place that guards these writes, so an async method may call it without checking for
    // a closed form itself.
    if (this.closed) return;
    Object.assign(this, values);
  }
}

type WritableField =
  | 'nameLength'
  | 'systemTags'
  | 'tagSearchResults'
  | 'tagKeyword'
  | 'isSearchingTags'
  | 'avatarPath'
  | 'backgroundPath'
  | 'avatarUrl'
  | 'backgroundUrl'
  | 'avatarPending'
  | 'backgroundPending'
  | 'isSaving'
  | 'isLoadingRole'
  | 'loadFailed'
  | 'previewOpen'
  | 'isImportingCard';

/**
 * The type below is derived from this list, so adding a name makes the compiler ask for its
 * counter in the constructor. The total in _setTokenCounts has to be extended by hand.
 */
const COUNTED_FIELDS = ['roleDesign', 'beginMessage', 'plotDesign', 'outputRules', 'styleExamples', 'worldView'] as const;
type CountedField = (typeof COUNTED_FIELDS)[number];

/**
 * The controllers onClose disposes, including those whose tokens are not counted.
 */
const ALL_FIELDS = [
  'nameController',
  'descriptionController',
  'authorNoteController',
  'roleDesignController',
  'beginMessageController',
  'roleTheaterController',
  'worldViewController',
  'plotDesignController',
  'outputRulesController',
  'styleExamplesController',
  'globalBeautifyController',
] as const;

const ORIENTATIONS: readonly Orientation[] = ['BL', 'BG', 'GL', 'GB', 'OTHER'];

/**
 * Narrows a text from the server to the type; the comparison is exact, so "bl" would be refused.
 */
function isOrientation(value: string): value is Orientation {
  return (ORIENTATIONS as readonly string[]).includes(value);
}

export const RoleCreateControllerKey = key<RoleCreateController>('RoleCreateController');
