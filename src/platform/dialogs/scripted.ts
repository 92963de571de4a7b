// A dialog provider that shows nothing and answers from a script: for tests,
// chosen by the `scriptedDialogs` setting (a JSON file holding a list of
// answers, taken one per dialog; each dialog asked is appended to the same
// path plus ".log" as one JSON line). A missing answer is a cancel.

import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import type { DialogProvider, MessageBoxRequest, OpenDialogRequest, SaveDialogRequest } from './dialogs.js';

/** One scripted answer: the button index, the chosen paths or the saved path. */
export interface ScriptedAnswer {
  button?: number;
  paths?: string[];
  path?: string | null;
}

export type AskedDialog =
  | { kind: 'message'; request: MessageBoxRequest }
  | { kind: 'open'; request: OpenDialogRequest }
  | { kind: 'save'; request: SaveDialogRequest };

export interface AnswerSource {
  next(asked: AskedDialog): ScriptedAnswer | undefined;
}

/** Answers kept in memory, with a record of every dialog asked. */
export class ScriptedAnswers implements AnswerSource {
  readonly asked: AskedDialog[] = [];
  constructor(private readonly answers: ScriptedAnswer[] = []) {}
  push(...answers: ScriptedAnswer[]): void {
    this.answers.push(...answers);
  }
  next(asked: AskedDialog): ScriptedAnswer | undefined {
    this.asked.push(asked);
    return this.answers.shift();
  }
}

/** Answers read from a JSON file that a test writes before it triggers a dialog. */
export function answersFromFile(path: string): AnswerSource {
  return {
    next(asked) {
      let answers: unknown;
      try {
        answers = JSON.parse(readFileSync(path, 'utf8'));
      } catch {
        answers = [];
      }
      const list = Array.isArray(answers) ? answers : [];
      const answer = list.shift() as ScriptedAnswer | undefined;
      writeFileSync(path, JSON.stringify(list));
      appendFileSync(`${path}.log`, `${JSON.stringify({ ...asked, answer: answer ?? null })}\n`);
      return answer && typeof answer === 'object' ? answer : undefined;
    },
  };
}

export class ScriptedDialogs implements DialogProvider {
  constructor(
    private readonly source: AnswerSource,
    private readonly log: Pick<Console, 'log'> = console,
  ) {}

  private answer(asked: AskedDialog): ScriptedAnswer {
    const answer = this.source.next(asked) ?? {};
    this.log.log(`[Dialogs] Answered the ${asked.kind} dialog "${asked.request.title}" from the script.`);
    return answer;
  }

  async messageBox(request: MessageBoxRequest): Promise<number> {
    const { button } = this.answer({ kind: 'message', request });
    return typeof button === 'number' && Number.isInteger(button) && button >= 0 && button < request.buttons.length
      ? button
      : request.cancelId;
  }

  async openDialog(request: OpenDialogRequest): Promise<string[]> {
    const { paths } = this.answer({ kind: 'open', request });
    return Array.isArray(paths) ? paths.filter((path): path is string => typeof path === 'string') : [];
  }

  async saveDialog(request: SaveDialogRequest): Promise<string | null> {
    const { path } = this.answer({ kind: 'save', request });
    return typeof path === 'string' ? path : null;
  }

  close(): void {}
}
