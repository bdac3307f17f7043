import type { Registry } from '@core/registry/Registry';
import { InlineH5ViewKey } from '@shell/widgets/InlineH5View';
import { registerH5, type H5WiringDeps } from './controllers/H5Wiring';
import { InlineH5Widget } from './widgets/InlineH5Widget';

/**
 * The H5 runtime's app-wide objects, and the inline view that pages of other features show
 * through the shell's `InlineH5View`. Called once at start by main.tsx.
 */
export function registerH5Feature(registry: Registry, deps: H5WiringDeps): void {
  registerH5(registry, deps);
  registry.put(InlineH5ViewKey, InlineH5Widget, { permanent: true });
}
