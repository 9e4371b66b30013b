/** What the runner's pages do with the answers: each a move of the runner's model. */
export interface RunnerActions {
  /** A new value from the control of a question page. */
  answer(name: string, value: unknown): void;
  /** An edit of a question page's text field. */
  type(name: string, text: string): void;
  addRepeatItem(group: string): void;
  /** A removal the user has confirmed. */
  removeRepeatItem(group: string, index: number): void;
  /** A new value from the control of one child of one item. */
  changeItemAnswer(group: string, index: number, child: string, value: unknown): void;
  /** An edit of the text field of one child of one item. */
  typeItemText(group: string, index: number, child: string, text: string): void;
  /** An edit of the search box of a question page's list. */
  searchChoices(name: string, text: string): void;
  /** "Show more" under a question page's list. */
  showMoreChoices(name: string): void;
}
