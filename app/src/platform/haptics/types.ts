export interface HapticsService {
  /** A medium impact; does nothing where the device has none. */
  impactMedium(): void;
}
