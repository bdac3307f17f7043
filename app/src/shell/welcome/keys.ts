import { key } from '@core/registry/Registry';
import type { WelcomeDialogLogic } from './WelcomeDialogLogic';

/** The daily welcome dialog, shown from the splash and after a login. */
export const WelcomeDialogKey = key<WelcomeDialogLogic>('WelcomeDialog');
