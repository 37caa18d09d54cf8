/**
 * A yes-or-no question asked through the desktop, for the few choices the shell makes outside any
 * page (opening a web app's link in the system browser). On Linux it is `zenity --question`, started
 * with its arguments as a list; the text is shown without markup, so an address cannot style or
 * hide itself. A missing program, a closed box and "Cancel" all answer no.
 */
import { execFile } from 'node:child_process';
import { findOnPath } from './program-path.js';

export interface QuestionRequest {
  /** The box's title; "Dorvi" when absent. */
  title?: string;
  message: string;
  /** The label of the yes button. */
  accept: string;
  /** The label of the no button; it is also the default. */
  cancel: string;
}

/** Asks the question; true only when the person chose the yes button. Never fails. */
export type QuestionBox = (request: QuestionRequest) => Promise<boolean>;

export function createQuestionBox(env: NodeJS.ProcessEnv = process.env): QuestionBox {
  return (request) => {
    const program = findOnPath(['zenity'], env);
    if (!program) return Promise.resolve(false);
    const args = ['--question', `--title=${request.title ?? 'Dorvi'}`, '--no-markup', '--default-cancel', `--text=${request.message}`, `--ok-label=${request.accept}`, `--cancel-label=${request.cancel}`];
    return new Promise((resolve) => {
      execFile(program, args, { env, maxBuffer: 64 * 1024 }, (error) => resolve(!error));
    });
  };
}
