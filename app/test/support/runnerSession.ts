// A person filling in a form, over the runner's model: each step is the move the runner's screen
// makes for a tap, a swipe or a keystroke (`runnerMoves`, which the screen uses), so a test reads
// as a session.
import type { LocalSubmission } from '../../src/core/models/LocalSubmission';
import type { TirraForm } from '../../src/core/models/TirraForm';
import { runnerMoves, type RunnerMoves } from '../../src/features/forms/runner/model/runnerMoves';
import { fetchFileRequests, type FileSource } from '../../src/features/forms/runner/model/runnerFiles';
import {
  openRunner,
  pendingFileRequests,
  runnerView,
  type QuestionView,
  type RepeatItemView,
  type RunnerState,
} from '../../src/features/forms/runner/model/runnerState';

export interface SessionStart {
  draft?: LocalSubmission | null;
  start?: Date;
  uuid?: string;
}

export class RunnerSession {
  state: RunnerState;
  /** The screen's own moves, over this session's state. */
  private readonly moves: RunnerMoves;

  constructor(
    readonly form: TirraForm,
    { draft = null, start = new Date(2025, 2, 7, 9, 0, 0), uuid = 'u-1' }: SessionStart = {},
  ) {
    this.state = openRunner(form, draft, start, uuid);
    this.moves = runnerMoves(
      form,
      () => this.state,
      (next) => (this.state = next),
    );
  }

  get view() {
    return runnerView(this.form, this.state);
  }

  /** The question of a page as drawn; the current page by default. */
  question(page = this.view.page): QuestionView {
    const q = this.view.questionAt(page);
    if (q === null) throw new Error(`no question on page ${page}`);
    return q;
  }

  /** Every item card of the group on a page, as its list would draw them all. */
  items(page = this.view.page): RepeatItemView[] {
    const repeat = this.question(page).repeat;
    if (repeat === null) throw new Error(`no group on page ${page}`);
    return Array.from({ length: repeat.itemCount }, (_, i) => repeat.item(i));
  }

  /** The answers of one child in every item of a group, as stored. */
  stored(group: string, child: string): unknown[] {
    const list = this.state.answers[group];
    return Array.isArray(list) ? list.map((item: Record<string, unknown>) => item[child]) : [];
  }

  /** A new value from the control of a question page. */
  answer(name: string, value: unknown): this {
    this.moves.answer(name, value);
    return this;
  }

  /** An edit of a question page's text field. */
  type(name: string, text: string): this {
    this.moves.type(name, text);
    return this;
  }

  /** The main button of a question page ("Next" or "Review"). */
  next(): this {
    this.moves.next();
    return this;
  }

  /** The "Back" button. */
  back(): this {
    this.moves.back();
    return this;
  }

  /** A swipe that brings page `p` into view. */
  swipeTo(p: number): this {
    this.moves.swipeTo(p);
    return this;
  }

  /** A row of the jump sheet or of the review page. */
  jump(p: number): this {
    this.moves.jump(p);
    return this;
  }

  add(group: string): this {
    this.moves.addRepeatItem(group);
    return this;
  }

  /** A removal the user has confirmed. */
  remove(group: string, index: number): this {
    this.moves.removeRepeatItem(group, index);
    return this;
  }

  /** A new value from the control of one child of one item. */
  child(group: string, index: number, name: string, value: unknown): this {
    this.moves.changeItemAnswer(group, index, name, value);
    return this;
  }

  /** An edit of the text field of one child of one item. */
  typeChild(group: string, index: number, name: string, text: string): this {
    this.moves.typeItemText(group, index, name, text);
    return this;
  }

  /** Another language chosen. */
  language(code: string): this {
    this.moves.language(code);
    return this;
  }

  /** An edit of the search box of a page's list. */
  search(name: string, text: string): this {
    this.moves.searchChoices(name, text);
    return this;
  }

  /** "Show more" under a page's list. */
  showMore(name: string): this {
    this.moves.showMoreChoices(name);
    return this;
  }

  /** What the runner still asks of the form's files. */
  get pending() {
    return pendingFileRequests(this.form, this.state);
  }

  /** The files answer everything asked of them, as the screen fetches it, until nothing is left. */
  async readFiles(source: FileSource): Promise<this> {
    for (let round = 0; round < 10; round++) {
      const wanted = this.pending;
      if (wanted.length === 0) return this;
      await fetchFileRequests(this.form, wanted, source);
      this.moves.filesArrived();
    }
    throw new Error('the files never settled');
  }
}
