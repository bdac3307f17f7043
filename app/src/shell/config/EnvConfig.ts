/*
 * Defines the settings that depend on the environment and their development and production
 * variants. Both take their API address from BuildSettings; the other values are fixed here, and
 * EnvManager picks the class.
 */
import { BuildSettings } from '@core/config/BuildSettings';

export interface EnvConfig {
  readonly appName: string;
  readonly apiBaseUrl: string;
  readonly isDebug: boolean;
  readonly envName: string;
}

export class DevConfig implements EnvConfig {
  readonly appName = 'orvanta (Dev)';
  readonly apiBaseUrl = BuildSettings.devApiBaseUrl;
  readonly isDebug = true;
  readonly envName = 'Development';
}

export class ProdConfig implements EnvConfig {
  readonly appName = 'orvanta';
  readonly apiBaseUrl = BuildSettings.prodApiBaseUrl;
  readonly isDebug = false;
  readonly envName = 'Production';
}
