// The first bundle's endpoints with their schemas at hand, as on Android.
import * as appVersion from '@orvanta/contract/api/appVersion';
import * as auth from '@orvanta/contract/api/auth';
import * as characters from '@orvanta/contract/api/characters';
import * as notifications from '@orvanta/contract/api/notifications';
import * as users from '@orvanta/contract/api/users';
import { firstEndpoints, type FirstContract } from '@core/network/FirstEndpoints';

const FIRST_CONTRACT_NOW: FirstContract = { appVersion, auth, characters, notifications, users };
/**
 * The promise is already resolved, so a caller waits for microtasks, not for a module load, and
 * every call yields the same object.
 */
export const loadContractNow = () => Promise.resolve(FIRST_CONTRACT_NOW);
/**
 * Built once at import, so tests in one module instance share it.
 */
export const endpointsNow = firstEndpoints(loadContractNow);
