/**
 * Numbers the environments and prints them through the enum's reverse mapping: 1 becomes
 * "Environment.prod".
 */
export enum Environment {
  dev = 0,
  prod = 1,
}

export function environmentName(env: Environment): string {
  return `Environment.${Environment[env]}`;
}
