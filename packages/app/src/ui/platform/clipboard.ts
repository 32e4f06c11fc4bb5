/** The system clipboard, as far as the app uses it. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}
