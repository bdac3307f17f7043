// The accounts of the journeys, one each, created with this password by globalSetup.mjs on the
// leg's server: a journey's check-in, follows and characters never depend on another's.
export const JOURNEY_PASSWORD = 'native-journey-pw1';

export const journeyAccounts = {
  login: 'native-login@orvanta.dev',
  h5: 'native-h5@orvanta.dev',
  checkIn: 'native-checkin@orvanta.dev',
  fan: 'native-fan@orvanta.dev',
  create: 'native-create@orvanta.dev',
} as const;
