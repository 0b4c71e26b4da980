/** One piece of the prompt's message: plain text, or a link to a web page. */
export type PromptPiece = { text: string } | { text: string; href: string };

export interface PrivacyPromptConfig {
  /** Version of the prompt; an answer counts for this version. */
  version: string;
  title: string;
  /** Paragraphs, each a list of pieces. */
  paragraphs: PromptPiece[][];
  agreeText: string;
  disagreeText: string;
}

/** The first-run privacy prompt that the platform shows before any page opens. */
export interface PrivacyPrompt {
  /** Whether the prompt of this version was already accepted on this device. */
  isAccepted(version: string): boolean;
  /** Shows the prompt; resolves true when the user agrees (the answer is remembered), false otherwise. */
  ask(config: PrivacyPromptConfig): Promise<boolean>;
}
