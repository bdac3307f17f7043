import { action, computed, makeObservable, observable, reaction, type IReactionDisposer } from 'mobx';
import { key } from '@core/registry/Registry';
import type { RouteArgs } from '@shell/routes/Router';
import { textArgument } from '@shell/routes/routeTable';
import type { CharacterModel } from '@core/models/CharacterModel';
import type { TagModel } from '@core/models/TagModel';
import type { RolePreviewSource } from '@core/services/jsbridge/handlers/RolePreviewHandler';
import type { CardForm } from '@core/services/characterCard/CardFormMapping';
import { Logger } from '@core/utils/Logger';
import type { TokenEncoder } from '../services/TokenCounter';
import { CardImport, type CardImportDeps } from './CardImport';
import { RoleForm } from './RoleForm';
import { RoleImages, type RoleImagesDeps } from './RoleImages';
import { RoleSave, type RoleSaveDeps } from './RoleSave';
import { TagSelection, type TagSelectionDeps, type Timeouts } from './TagSelection';
import { TokenCounts } from './TokenCounts';

/** The arguments of the preview route: the chat-app's preview page in the H5 container. */
const PREVIEW_ROUTE_ARGS = {
  appId: 'chat-app',
  path: '/chat/preview',
  title: '预览',
  injectToken: true,
  immersive: true,
} as const;

export interface RoleCreateControllerDeps {
  /** The shared character repository (only the form's three calls). */
  characters: RoleSaveDeps['characters'] & { getCharacterDetail(id: string): Promise<CharacterModel> };
  tags: TagSelectionDeps['tags'];
  upload: RoleImagesDeps['upload'];
  images: RoleImagesDeps['images'];
  documents?: CardImportDeps['documents'];
  files: RoleImagesDeps['files'];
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
  timers?: Timeouts;
}

const REAL_TIMEOUTS: Timeouts = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * A character being created or edited, and the face its page and the preview read: the texts
 * and choices are the `RoleForm` it is; its tags, images, token counts, card import and save
 * are parts of their own, whose values and operations it shows under the form's names.
 * Registered as "RoleCreateController" while its screen is open, so the preview page can read
 * the unsaved form through the bridge.
 */
export class RoleCreateController extends RoleForm implements RolePreviewSource {
  isLoadingRole = false;
  formVersion = 0;
  roleId: string | null = null;
  /** The edited character could not be loaded: saving would overwrite it with an empty form. */
  loadFailed = false;
  /** The preview page is open on top of the form. */
  previewOpen = false;

  readonly tagSelection: TagSelection;
  readonly images: RoleImages;
  readonly tokens: TokenCounts;
  readonly cardImport: CardImport;
  private readonly saver: RoleSave;
  private readonly disposers: IReactionDisposer[] = [];

  constructor(private readonly deps: RoleCreateControllerDeps) {
    super();
    const isClosed = () => this.closed;
    const isSaving = () => this.saver.isSaving;
    this.tagSelection = new TagSelection({ ...deps, timers: deps.timers ?? REAL_TIMEOUTS, isClosed });
    this.images = new RoleImages({ ...deps, now: deps.now ?? Date.now, isClosed, isSaving });
    this.tokens = new TokenCounts({ ...deps, textOf: (field) => this[`${field}Controller`].text, isClosed });
    const fillForm = (form: CardForm) => {
      this._applyCard(form);
      this.refreshForm();
    };
    this.cardImport = new CardImport({ ...deps, images: this.images, fillForm, isClosed, isSaving });
    this.saver = new RoleSave(this, deps);
    makeObservable<RoleCreateController, '_set' | '_applyCharacter' | '_applyCard'>(this, {
      isLoadingRole: observable,
      formVersion: observable,
      loadFailed: observable,
      previewOpen: observable,
      isEditMode: computed,
      refreshForm: action,
      _set: action,
      _applyCharacter: action,
      _applyCard: action,
    });
  }

  get isEditMode(): boolean {
    return this.roleId !== null;
  }

  // The parts' values, under the form's names.
  get selectedTags(): string[] {
    return this.tagSelection.selectedTags;
  }
  get systemTags(): TagModel[] {
    return this.tagSelection.systemTags;
  }
  get tagSearchResults(): TagModel[] {
    return this.tagSelection.tagSearchResults;
  }
  get tagKeyword(): string {
    return this.tagSelection.tagKeyword;
  }
  get isSearchingTags(): boolean {
    return this.tagSelection.isSearchingTags;
  }
  get avatarPath(): string | null {
    return this.images.avatarPath;
  }
  get backgroundPath(): string | null {
    return this.images.backgroundPath;
  }
  get avatarUrl(): string | null {
    return this.images.avatarUrl;
  }
  get backgroundUrl(): string | null {
    return this.images.backgroundUrl;
  }
  get avatarPending(): boolean {
    return this.images.avatarPending;
  }
  get backgroundPending(): boolean {
    return this.images.backgroundPending;
  }
  get hasAvatar(): boolean {
    return this.images.hasAvatar;
  }
  get hasBackground(): boolean {
    return this.images.hasBackground;
  }
  get roleDesignTokens(): number {
    return this.tokens.roleDesignTokens;
  }
  get beginMessageTokens(): number {
    return this.tokens.beginMessageTokens;
  }
  get plotDesignTokens(): number {
    return this.tokens.plotDesignTokens;
  }
  get outputRulesTokens(): number {
    return this.tokens.outputRulesTokens;
  }
  get styleExamplesTokens(): number {
    return this.tokens.styleExamplesTokens;
  }
  get worldViewTokens(): number {
    return this.tokens.worldViewTokens;
  }
  get totalTokens(): number {
    return this.tokens.totalTokens;
  }
  get tokenCounts(): TokenCounts['tokenCounts'] {
    return this.tokens.tokenCounts;
  }
  get isOverTokenLimit(): boolean {
    return this.tokens.isOverTokenLimit;
  }
  get isImportingCard(): boolean {
    return this.cardImport.isImportingCard;
  }
  get canImportCard(): boolean {
    return this.cardImport.canImportCard;
  }
  get isSaving(): boolean {
    return this.saver.isSaving;
  }
  /** The chosen tags, as the preview reads them (a copy). */
  get tags(): readonly string[] {
    return [...this.selectedTags];
  }

  onInit(): void {
    this.disposers.push(
      reaction(
        () => this.nameController.text,
        (text) => this._countName(text),
      ),
    );
    this.tokens.start();
    void this.tagSelection.loadSystemTags();
    const id = textArgument(this.deps.args, 'roleId');
    if (id !== undefined && id !== '') {
      this.roleId = id;
      void this._loadExistingRole(id);
    }
  }

  onClose(): void {
    this.closed = true;
    for (const dispose of this.disposers.splice(0)) dispose();
    this.tokens.close();
    this.tagSelection.close();
    this._disposeTexts();
  }

  /** Called by the full-screen editor on every change, so the previews and counts follow. */
  refreshForm(): void {
    if (this.closed) return;
    this.formVersion += 1;
    this.tokens.updateTokenCounts();
  }

  // The parts' operations, as the page calls them.
  addTag(name: string): boolean {
    return this.tagSelection.addTag(name);
  }
  removeTag(name: string): void {
    this.tagSelection.removeTag(name);
  }
  resetTagSearch(): void {
    this.tagSelection.resetTagSearch();
  }
  searchTags(keyword: string): Promise<void> {
    return this.tagSelection.searchTags(keyword);
  }
  createAndSelectTag(name: string): Promise<boolean> {
    return this.tagSelection.createAndSelectTag(name);
  }
  pickBackground(): Promise<void> {
    return this.images.pickBackground();
  }
  cropAvatarFromBackground(): Promise<void> {
    return this.images.cropAvatarFromBackground();
  }
  importCard(): Promise<void> {
    return this.cardImport.importCard();
  }
  save(): Promise<void> {
    return this.saver.save();
  }

  private async _loadExistingRole(id: string): Promise<void> {
    this._set({ isLoadingRole: true });
    try {
      const character = await this.deps.characters.getCharacterDetail(id);
      if (this.closed) return;
      this._applyCharacter(character);
      this.refreshForm();
      this.tokens.updateTokenCounts();
      this._set({ loadFailed: false });
    } catch (error) {
      Logger.log('加载角色详情失败: ', error);
      if (this.closed) return;
      this._set({ loadFailed: true });
      this.deps.toast('加载角色数据失败');
    } finally {
      if (!this.closed) this._set({ isLoadingRole: false });
    }
  }

  private _applyCharacter(c: CharacterModel): void {
    this._fillFromCharacter(c);
    if (c.tags !== undefined) this.tagSelection.replaceTags(c.tags);
    this.images.showStored(c.avatar ?? null, c.backgroundImage ?? null);
    this.cardImport.keepStored(c.cardExtensions);
  }

  /** Fills the texts, choices and tags from an imported card; `CardImport` does the picture. */
  private _applyCard(form: CardForm): void {
    this._fillFromCard(form);
    this.tagSelection.replaceTags(form.tags);
  }

  /** Opens the chat-app's preview page over the form; it reads the unsaved form meanwhile. */
  async openPreview(): Promise<void> {
    if (this.closed || this.isSaving || this.previewOpen) return;
    this._set({ previewOpen: true });
    try {
      await this.deps.openRoute('/h5', PREVIEW_ROUTE_ARGS);
    } finally {
      if (!this.closed) this._set({ previewOpen: false });
    }
  }

  /** Writes observable fields, except after the controller closed. */
  private _set(values: Partial<Pick<RoleCreateController, 'isLoadingRole' | 'loadFailed' | 'previewOpen'>>): void {
    if (this.closed) return;
    Object.assign(this, values);
  }
}

export const RoleCreateControllerKey = key<RoleCreateController>('RoleCreateController');
