import { DevConfig, ProdConfig, type EnvConfig } from './EnvConfig';
import { Environment } from './Environment';

/**
 * Turns the environment the entry point chose into its configuration. It keeps nothing: the
 * entry point registers the result (`Keys.EnvConfig`) and everything else reads it there, so
 * two apps built in one process (the tests) never see each other's choice.
 */
export const EnvManager = {
  init(environment: Environment): EnvConfig {
    return environment === Environment.prod ? new ProdConfig() : new DevConfig();
  },
};
