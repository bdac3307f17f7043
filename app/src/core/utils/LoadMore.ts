/** How close to the end of a character grid (in logical pixels) the next page is asked for. */
export const LOAD_MORE_THRESHOLD = 200;
