import { BuildSettings } from '@core/config/BuildSettings';
import { Environment } from './Environment';

export interface EnvConfig {
  readonly environment: Environment;
  readonly appName: string;
  readonly apiBaseUrl: string;
  readonly isDebug: boolean;
  readonly envName: string;
}

export class DevConfig implements EnvConfig {
  readonly environment = Environment.dev;
  readonly appName = 'orvanta (Dev)';
  readonly apiBaseUrl = BuildSettings.devApiBaseUrl;
  readonly isDebug = true;
  readonly envName = 'Development';
}

export class ProdConfig implements EnvConfig {
  readonly environment = Environment.prod;
  readonly appName = 'orvanta';
  readonly apiBaseUrl = BuildSettings.prodApiBaseUrl;
  readonly isDebug = false;
  readonly envName = 'Production';
}
