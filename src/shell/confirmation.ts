// One question before an act that cannot be taken back. A controller asks;
// the screen's ConfirmDialog shows the question while one is asked; the act
// runs only when the person confirms. Cancelling, by the button or Escape, does
// nothing.

export interface Question {
  /** The question, as the dialog's heading ("Withdraw this note?"). */
  text: string;
  /** A sentence under it saying what follows, if any. */
  detail: string;
  /** The confirming button's text ("Withdraw"). */
  confirm: string;
}

export class Confirmation {
  asked: Question | undefined = undefined;
  act: (() => void) | undefined = undefined;

  ask(question: Question, act: () => void): void {
    this.asked = question;
    this.act = act;
  }

  confirm(): void {
    const act = this.act;
    this.close();
    act?.();
  }

  cancel(): void {
    this.close();
  }

  /** Cancels the question when one is asked; true when one was. */
  cancelAsked(): boolean {
    if (!this.asked) return false;
    this.cancel();
    return true;
  }

  close(): void {
    this.asked = undefined;
    this.act = undefined;
  }
}
