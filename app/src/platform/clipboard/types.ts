/** The system clipboard, plain text only. */
export interface ClipboardService {
  setString(text: string): Promise<void>;
}
