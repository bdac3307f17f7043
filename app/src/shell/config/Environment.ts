/**
 * The numbers matter: EnvManager builds the production configuration for values above 0.
 */
export enum Environment {
  dev = 0,
  prod = 1,
}
