import { action, makeObservable, observable } from 'mobx';
import type { JsonObject } from '@core/models/JsonRead';
import { pickCardFile } from '@core/services/characterCard/CardFiles';
import { cardToForm, type CardForm } from '@core/services/characterCard/CardFormMapping';
import { CharacterCardError } from '@core/services/characterCard/CharacterCard';
import { Logger } from '@core/utils/Logger';
import type { DocumentFiles } from '@platform/documents/types';
import type { RoleImages } from './RoleImages';

export interface CardImportDeps {
  /** Picking a character card file; without it the form offers no import. */
  documents?: Pick<DocumentFiles, 'pickDocument'>;
  images: RoleImages;
  /** Fills the form's texts, tags, gender and orientation from a card. */
  fillForm: (form: CardForm) => void;
  toast: (message: string) => void;
  /** The form was closed: nothing is written any more. */
  isClosed: () => boolean;
  /** A save is running: the form stays as it is. */
  isSaving: () => boolean;
}

/** Reading a character card file into the form, and what the card holds beyond it. */
export class CardImport {
  /** A card file is being read. */
  isImportingCard = false;
  /**
   * What an imported card (or the edited character) holds beyond the form; sent again only after
   * an import, so a save without one leaves the stored leftovers alone.
   */
  private cardExtensions: JsonObject | undefined = undefined;
  private imported = false;

  constructor(private readonly deps: CardImportDeps) {
    makeObservable<CardImport, '_setImporting'>(this, { isImportingCard: observable, _setImporting: action });
  }

  get canImportCard(): boolean {
    return this.deps.documents !== undefined;
  }

  /** The leftovers of the edited character, as it was loaded. */
  keepStored(extensions: JsonObject | undefined): void {
    this.cardExtensions = extensions;
  }

  /** What a save sends beyond the form: the leftovers after an import, else nothing. */
  get extensionsToSend(): JsonObject | undefined {
    return this.imported ? (this.cardExtensions ?? {}) : undefined;
  }

  /**
   * Fills the form from a card file the user picks (read here, never uploaded as it is). A PNG
   * card's picture becomes the background and the avatar crop opens on it, as after picking.
   */
  async importCard(): Promise<void> {
    const documents = this.deps.documents;
    if (this.deps.isClosed() || this.deps.isSaving() || this.isImportingCard || documents === undefined) return;
    this._setImporting(true);
    let picked;
    try {
      picked = await pickCardFile(documents);
    } catch (error) {
      Logger.log('导入角色卡失败: ', error);
      if (!this.deps.isClosed()) this.deps.toast(error instanceof CharacterCardError ? error.message : '读取角色卡失败，请重试');
      return;
    } finally {
      this._setImporting(false);
    }
    if (picked === null || this.deps.isClosed()) return;
    const form = cardToForm(picked.card);
    this.deps.fillForm(form);
    this.cardExtensions = form.cardExtensions as JsonObject;
    this.imported = true;
    this.deps.toast([`已导入角色卡「${form.texts.name}」`, ...form.notes].join('；'));
    if (picked.picture === null) return;
    let copy: string;
    try {
      copy = await this.deps.images.saveBytesToAppDir(picked.picture, 'bg', '.png');
    } catch (error) {
      Logger.log('保存背景图失败: ', error);
      this.deps.toast('图片保存失败，请重试');
      return;
    }
    await this.deps.images.useBackground(copy);
  }

  private _setImporting(value: boolean): void {
    if (!this.deps.isClosed()) this.isImportingCard = value;
  }
}
