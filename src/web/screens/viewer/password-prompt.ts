import { PasswordResponses } from 'pdfjs-dist';
import { passwordCandidates } from './password-candidates.ts';

export interface PasswordPromptEvents {
  /** Asks the user; null when they give up. */
  password(incorrect: boolean): Promise<string | null>;
  /** The user gave no password; `askAgain` opens the question once more. */
  passwordDeclined?(askAgain: () => void): void;
  failed(title: string, description: string): void;
}

/** What pdf.js asks its passwords through: a loading task, or an opening that hands them on. */
export interface PasswordAsker {
  onPassword: (update: (password: string) => void, reason: number) => void;
}

export interface PasswordPromptHooks {
  /** The viewer has closed: nothing more is asked or tried. */
  isClosed(): boolean;
  /** pdf.js asks for a password: the document's structure is read. */
  asked(): void;
  /** The user gave up where the screen cannot ask again: the caller ends the opening. */
  gaveUp(): void;
}

/**
 * Answers the password requests of one loading task: each answer of the user is tried in every
 * form it may take before the user is asked again; giving up leaves the document waiting at its
 * password, so the screen may ask once more.
 */
export function answerPasswordRequests(
  loadingTask: PasswordAsker,
  events: PasswordPromptEvents,
  hooks: PasswordPromptHooks,
): void {
  let untried: string[] = [];
  loadingTask.onPassword = (update: (password: string) => void, reason: number) => {
    hooks.asked();
    const incorrect = reason === PasswordResponses.INCORRECT_PASSWORD;
    const next = incorrect ? untried.shift() : undefined;
    if (next !== undefined) return update(next);
    untried = [];
    const ask = () =>
      void events.password(incorrect).then(async (password) => {
        if (hooks.isClosed()) return;
        if (password !== null) {
          const [first, ...rest] = await passwordCandidates(password);
          if (hooks.isClosed()) return;
          untried = rest;
          update(first!);
        } else if (events.passwordDeclined) {
          events.passwordDeclined(ask);
        } else {
          hooks.gaveUp();
          events.failed('Password required', 'The document is protected by a password.');
        }
      });
    ask();
  };
}
