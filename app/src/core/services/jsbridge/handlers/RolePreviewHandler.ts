import { key } from '@core/registry/Registry';
import { createLogger } from '@core/utils/Logger';
import type { JSBridgeHandler } from '../JSBridgeHandler';
import { BridgeGeneralError, unsupported } from '../JSBridgeHandler';
import type { JSBridgeRequest } from '../JSBridgeRequest';

const log = createLogger('[RolePreviewHandler] ');

/** The unsaved editing state of the character editor, as the preview page reads it. */
export interface RolePreviewSource {
  readonly name: string;
  readonly gender: unknown;
  readonly description: string;
  readonly authorNote: string;
  readonly tags: readonly unknown[];
  readonly isUnlimited: unknown;
  readonly isPublic: unknown;
  readonly orientation: unknown;
  readonly persona: string;
  readonly openingLine: string;
  readonly roleTheater: string;
  readonly worldView: string;
  readonly plotSetting: string;
  readonly outputSetting: string;
  readonly styleExamples: string;
  readonly globalBeautify: string;
  readonly quickCommands: ReadonlyArray<{ readonly label: string; readonly content: string }>;
  readonly avatarUrl: string | null;
  readonly backgroundUrl: string | null;
  /** True while the editor's own preview page is open; other pages get no editing state. */
  readonly previewOpen: boolean;
}

/**
 * The character editor while its screen is open: its route registers it under this key, and the
 * H5 bridge, which cannot import the editor's feature, finds it here.
 */
export const RoleEditorKey = key<RolePreviewSource>('RoleEditor');

export class RolePreviewHandler implements JSBridgeHandler {
  readonly supportedMethods = ['getPreviewData'] as const;

  /** `findEditor` gives the editor while the character creation screen is open. */
  constructor(private readonly findEditor: () => RolePreviewSource | undefined) {}

  async handle(request: JSBridgeRequest): Promise<unknown> {
    // The helper throws and never returns, so no other method name gets past this line.
    if (request.method !== 'getPreviewData') unsupported(request);
    const e = this.findEditor();
    if (!e || !e.previewOpen) {
      // The log tells the two causes apart, while the page gets the same error for both.
      log.log(e ? 'RoleCreateController has no preview open' : 'RoleCreateController not registered');
      throw new BridgeGeneralError('RoleCreateController not available');
    }
    // A plain object of named fields keeps the rest of the editor, such as previewOpen, out of the
    // reply. The tags array is new but its elements are shared; quick commands are rebuilt with
    // label and content alone.
    const data = {
      name: e.name,
      gender: e.gender,
      description: e.description,
      authorNote: e.authorNote,
      tags: [...e.tags],
      isUnlimited: e.isUnlimited,
      isPublic: e.isPublic,
      orientation: e.orientation,
      persona: e.persona,
      openingLine: e.openingLine,
      roleTheater: e.roleTheater,
      worldView: e.worldView,
      plotSetting: e.plotSetting,
      outputSetting: e.outputSetting,
      styleExamples: e.styleExamples,
      globalBeautify: e.globalBeautify,
      quickCommands: e.quickCommands.map((q) => ({ label: q.label, content: q.content })),
      avatarUrl: e.avatarUrl,
      backgroundUrl: e.backgroundUrl,
    };
    log.log(`Returning preview data for: ${e.name}`);
    return data;
  }
}
