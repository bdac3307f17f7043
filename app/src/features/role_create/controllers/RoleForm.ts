import { action, makeObservable, observable, observableRef } from 'mobx';
import type { CharacterModel } from '@core/models/CharacterModel';
import type { CardForm } from '@core/services/characterCard/CardFormMapping';
import { QuickCommandModel } from '@core/models/QuickCommandModel';
import { characterCount, limitCharacters } from '@core/utils/TextLength';
import { TextFieldController } from '@core/widgets/TextFieldController';

export const MAX_NAME_LENGTH = 20;

export type Orientation = 'BL' | 'BG' | 'GL' | 'GB' | 'OTHER';

/** The form's texts; each is held by the text field named after it with "Controller". */
const TEXT_FIELDS = [
  'name',
  'description',
  'authorNote',
  'roleDesign',
  'beginMessage',
  'roleTheater',
  'worldView',
  'plotDesign',
  'outputRules',
  'styleExamples',
  'globalBeautify',
] as const;

const ORIENTATIONS: readonly Orientation[] = ['BL', 'BG', 'GL', 'GB', 'OTHER'];

function isOrientation(value: string | undefined): value is Orientation {
  return value !== undefined && (ORIENTATIONS as readonly string[]).includes(value);
}

/**
 * The form's own values: its eleven texts and its choices, filled from an edited character or
 * an imported card, and the texts as the preview reads them (untrimmed). The tags, images,
 * counts and the save are `RoleCreateController`'s parts.
 */
export abstract class RoleForm {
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
  isUnlimited = false;
  isPublic = true;
  orientation: Orientation = 'BL';
  quickCommands: QuickCommandModel[] = [];
  showAdvanced = false;
  protected closed = false;

  constructor() {
    makeObservable<RoleForm, '_fillFromCharacter' | '_fillFromCard' | '_countName'>(this, {
      nameLength: observable,
      gender: observable,
      isUnlimited: observable,
      isPublic: observable,
      orientation: observable,
      quickCommands: observableRef,
      showAdvanced: observable,
      setGender: action,
      setOrientation: action,
      setUnlimited: action,
      setPublic: action,
      toggleAdvanced: action,
      _fillFromCharacter: action,
      _fillFromCard: action,
      _countName: action,
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  setGender(value: number): void {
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

  /** Follows the name field: the count of characters as the user sees them. */
  protected _countName(text: string): void {
    if (!this.closed) this.nameLength = characterCount(text);
  }

  /** The edited character's texts and choices: an absent text is empty, an absent flag off. */
  protected _fillFromCharacter(c: CharacterModel): void {
    for (const field of TEXT_FIELDS) this[`${field}Controller`].setText(c[field] ?? '');
    this.gender = c.gender ?? 1;
    this.isPublic = (c.isPublic ?? 0) === 1;
    this.isUnlimited = (c.isUnlimited ?? 0) === 1;
    if (isOrientation(c.orientation)) this.orientation = c.orientation;
    if (c.quickCommands !== undefined) this.quickCommands = c.quickCommands.map(QuickCommandModel.from);
  }

  /** An imported card's texts, and its gender and orientation when it has them. */
  protected _fillFromCard(form: CardForm): void {
    for (const field of TEXT_FIELDS) this[`${field}Controller`].setText(form.texts[field]);
    if (form.gender !== undefined) this.gender = form.gender;
    if (isOrientation(form.orientation)) this.orientation = form.orientation;
  }

  protected _disposeTexts(): void {
    for (const field of TEXT_FIELDS) this[`${field}Controller`].dispose();
  }

  // What the preview page reads (untrimmed texts).
  get name(): string {
    return this.nameController.text;
  }
  get description(): string {
    return this.descriptionController.text;
  }
  get authorNote(): string {
    return this.authorNoteController.text;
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
}
