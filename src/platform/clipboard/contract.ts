export interface Clipboard {
  /** Puts text on the clipboard; rejects with the platform's error when refused. */
  setText(text: string): Promise<void>;
}
