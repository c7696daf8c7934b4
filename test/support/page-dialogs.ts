// The page's OK/Cancel boxes in a browser test: every question is recorded and
// answered as the test last said (Cancel unless told otherwise).
import type { Page } from 'playwright-core';

export interface DialogAnswers {
  /** The questions asked, in order. */
  seen: string[];
  /** Whether the next questions are answered with OK. */
  accept: boolean;
}

export function answerDialogs(page: Page): DialogAnswers {
  const answers: DialogAnswers = { seen: [], accept: false };
  page.on('dialog', (dialog) => {
    answers.seen.push(dialog.message());
    void (answers.accept ? dialog.accept() : dialog.dismiss());
  });
  return answers;
}
