// The facilities the host needs from the operating system and the browser.
// Services receive what they need of these from start-up; only start-up knows
// which adapter serves them.

/** Encrypts a text for the current OS user. */
export interface SecretStore {
  /** Whether texts can be sealed on this machine right now. */
  available(): boolean;
  /** Seals a text; the result is Base64. Throws when unavailable. */
  encrypt(text: string): string;
  /** Opens a text sealed by `encrypt`; throws when it cannot. */
  decrypt(sealed: string): string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

/** A message box; resolves with the index of the chosen button (cancelId when closed). */
export type ShowMessageBox = (options: MessageBoxOptions) => Promise<number>;
