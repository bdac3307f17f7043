import { action, makeObservable, observable } from 'mobx';
import { CharacterModel } from '@core/models/CharacterModel';
import type { QuickCommandModel } from '@core/models/QuickCommandModel';
import { Logger } from '@core/utils/Logger';
import type { TextFieldController } from '@core/widgets/TextFieldController';
import type { RoleCreateController } from './RoleCreateController';
import { MAX_TOTAL_TOKENS } from './TokenCounts';

const MAX_AUTHOR_NOTE_LENGTH = 100;

export interface RoleSaveDeps {
  /** The shared character repository's two writes. */
  characters: {
    createCharacter(character: CharacterModel): Promise<CharacterModel>;
    updateCharacter(character: CharacterModel): Promise<CharacterModel>;
  };
  toast: (message: string) => void;
  /** Closes the form's route with the result. */
  close: (result: boolean) => void;
}

/** Checking the form and sending it as a new or an edited character. */
export class RoleSave {
  /** A save is running. */
  isSaving = false;
  /** A save is under way, its encoder wait included (which shows no spinner). */
  private running = false;

  constructor(
    private readonly form: RoleCreateController,
    private readonly deps: RoleSaveDeps,
  ) {
    makeObservable<RoleSave, '_setSaving'>(this, { isSaving: observable, _setSaving: action });
  }

  /** The first failing check's toast, or null when the form may be sent. */
  validate(): string | null {
    const f = this.form;
    if (!f.hasBackground) return '请上传角色形象';
    if (!f.hasAvatar) return '请裁剪角色头像';
    if (f.nameController.text.trim() === '') return '请填写角色昵称';
    if (f.roleDesignController.text.trim() === '') return '请填写角色设定';
    if (f.beginMessageController.text.trim() === '') return '请填写开场白';
    if (f.selectedTags.length === 0) return '请至少选择一个标签';
    if (f.totalTokens > MAX_TOTAL_TOKENS) return `角色设定内容过长（当前 ${f.totalTokens} tokens，上限 ${MAX_TOTAL_TOKENS}）`;
    return null;
  }

  async save(): Promise<void> {
    const f = this.form;
    if (f.isClosed || this.running) return;
    if (f.isEditMode && (f.isLoadingRole || f.loadFailed)) {
      // Saving a form that never received the character would overwrite it with blanks.
      this.deps.toast(f.isLoadingRole ? '角色数据加载中，请稍候' : '加载角色数据失败');
      return;
    }
    // The limit is checked on real counts only: a form opened a moment ago waits for its
    // encoder, and one whose encoder cannot be loaded is not sent.
    if (!f.tokens.encoding) {
      this.running = true;
      try {
        if (!(await f.tokens.ensureEncoder())) {
          if (!f.isClosed) this.deps.toast('字数统计加载失败，请检查网络后重试');
          return;
        }
        if (f.isClosed) return;
      } finally {
        this.running = false;
      }
    }
    // Counted now, so a change the reactions have not reached yet cannot slip past the limit.
    f.tokens.updateTokenCounts();
    const failure = this.validate();
    if (failure !== null) {
      this.deps.toast(failure);
      return;
    }
    this.running = true;
    this._setSaving(true);
    try {
      const uploadFailure = await f.images.uploadPending();
      if (f.isClosed) return;
      if (uploadFailure !== null) {
        this.deps.toast(uploadFailure);
        return;
      }
      const commands = f.quickCommands.filter((q) => q.label.trim() !== '' || q.content.trim() !== '');
      const authorNote = f.authorNoteController.text.trim();
      if (authorNote.length > MAX_AUTHOR_NOTE_LENGTH) {
        this.deps.toast('作者备注不能超过 100 字符');
        return;
      }
      const character = this.buildCharacter(commands, authorNote);
      try {
        if (f.roleId === null) {
          await this.deps.characters.createCharacter(character);
          this.deps.toast('角色创建成功');
        } else {
          await this.deps.characters.updateCharacter(character);
          this.deps.toast('保存成功');
        }
      } catch (error) {
        Logger.log('保存角色失败: ', error);
        if (!f.isClosed) this.deps.toast('保存失败，请重试');
        return;
      }
      if (!f.isClosed) this.deps.close(true);
    } finally {
      this.running = false;
      this._setSaving(false);
    }
  }

  buildCharacter(commands: readonly QuickCommandModel[], authorNote: string): CharacterModel {
    const f = this.form;
    const optional = (field: TextFieldController) => {
      const text = field.text.trim();
      return text === '' ? undefined : text;
    };
    const address = (url: string | null) => (url !== null && url !== '' ? url : undefined);
    return new CharacterModel({
      id: f.roleId ?? undefined,
      name: f.nameController.text.trim(),
      gender: f.gender,
      avatar: address(f.avatarUrl),
      backgroundImage: address(f.backgroundUrl),
      description: f.descriptionController.text.trim(),
      roleDesign: f.roleDesignController.text.trim(),
      beginMessage: f.beginMessageController.text.trim(),
      worldView: optional(f.worldViewController),
      plotDesign: optional(f.plotDesignController),
      outputRules: optional(f.outputRulesController),
      styleExamples: optional(f.styleExamplesController),
      roleTheater: optional(f.roleTheaterController),
      globalBeautify: optional(f.globalBeautifyController),
      authorNote: authorNote === '' ? undefined : authorNote,
      orientation: f.orientation,
      isPublic: f.isPublic ? 1 : 0,
      isUnlimited: f.isUnlimited ? 1 : 0,
      tags: [...f.selectedTags],
      quickCommands: commands.length > 0 ? commands.map((q) => q.toJson()) : undefined,
      cardExtensions: f.cardImport.extensionsToSend,
    });
  }

  private _setSaving(value: boolean): void {
    if (!this.form.isClosed) this.isSaving = value;
  }
}
