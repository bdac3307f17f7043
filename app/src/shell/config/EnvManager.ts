/*
 * Holds the chosen environment and the configuration built from it. init sets both, and the
 * getters throw until it has run.
 */
import { DevConfig, ProdConfig, type EnvConfig } from './EnvConfig';
import { Environment } from './Environment';

class EnvManagerImpl {
  private _environment: Environment | undefined;
  private _config: EnvConfig | undefined;

  init(environment: Environment): void {
    this._environment = environment;
    this._config = environment > 0 ? new ProdConfig() : new DevConfig();
  }

  get environment(): Environment {
    // Compared with undefined because Environment.dev is 0, which a truthiness test would mistake
    // for unset.
    if (this._environment === undefined) throw new Error('EnvManager.init must be called before reading the environment');
    return this._environment;
  }

  get config(): EnvConfig {
    if (this._config === undefined) throw new Error('EnvManager.init must be called before reading the configuration');
    return this._config;
  }

  get isProd(): boolean {
    return this.environment === Environment.prod;
  }
}

/** The process-wide environment, chosen once by the entry point. */
export const EnvManager = new EnvManagerImpl();
