/** What the H5 repository needs from the HTTP facade: one POST with an envelope parser. */
export interface ApiPoster {
  post<T>(
    path: string,
    data?: Record<string, unknown>,
    headers?: Record<string, string>,
    parser?: (raw: unknown) => T,
  ): Promise<{ code: number; message: string; data: T | null }>;
}
