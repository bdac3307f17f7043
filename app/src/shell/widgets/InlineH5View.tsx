import type { ComponentType } from 'react';
import { key } from '@core/registry/Registry';
import { useRegistry } from '../routes/RegistryContext';

export interface InlineH5ViewProps {
  appId?: string;
  path?: string;
  query: string;
  injectToken?: boolean;
  initialHeight?: number;
  fill?: boolean;
}

/** The view that shows one H5 page inside a native screen; the H5 feature registers it. */
export const InlineH5ViewKey = key<ComponentType<InlineH5ViewProps>>('InlineH5View');

/**
 * One page of the H5 app inside a native screen, for pages of any feature. The H5 runtime's
 * own widget draws it; without the runtime registered it shows nothing.
 */
export function InlineH5View(props: InlineH5ViewProps) {
  const View = useRegistry().tryFind(InlineH5ViewKey);
  return View ? <View {...props} /> : null;
}
