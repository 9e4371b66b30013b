// The moves the runner's screen makes, each over the latest state: the pages' edits, and the
// buttons, swipes and rows that change the page. Tests make the very same moves.
import type { TirraForm } from '../../../../core/models/TirraForm';
import type { RunnerActions } from './runnerActions';
import {
  addRepeatItem,
  answerOnPage,
  changeItemAnswer,
  filesArrived,
  moveTo,
  pageChanged,
  pressNext,
  removeRepeatItem,
  runnerView,
  searchChoices,
  showMoreChoices,
  switchLanguage,
  typeItemText,
  typeText,
  type RunnerState,
} from './runnerState';

export interface RunnerMoves extends RunnerActions {
  /** The main button of a question page ("Next" or "Review"). */
  readonly next: () => void;
  /** The "Back" button. */
  readonly back: () => void;
  /** A row of the jump sheet or of the review page. */
  readonly jump: (page: number) => void;
  /** The pager brought a page into view; a refused move leaves the page where it was. */
  readonly swipeTo: (page: number) => void;
  /** Another language chosen. */
  readonly language: (code: string) => void;
  /** The form's files answered what the page asked of them (a Next that waited for them goes on). */
  readonly filesArrived: () => void;
}

/** The moves over the state `read` gives, each handing the state after it to `commit`. */
export function runnerMoves(
  form: TirraForm,
  read: () => RunnerState,
  commit: (next: RunnerState) => void,
): RunnerMoves {
  const jump = (page: number) => commit(moveTo(form, read(), page));
  return {
    answer: (name, value) => commit(answerOnPage(form, read(), name, value)),
    type: (name, text) => commit(typeText(form, read(), name, text)),
    addRepeatItem: (group) => commit(addRepeatItem(form, read(), group)),
    removeRepeatItem: (group, index) => commit(removeRepeatItem(form, read(), group, index)),
    changeItemAnswer: (group, index, child, value) =>
      commit(changeItemAnswer(form, read(), group, index, child, value)),
    typeItemText: (group, index, child, text) =>
      commit(typeItemText(form, read(), group, index, child, text)),
    searchChoices: (name, text) => commit(searchChoices(read(), name, text)),
    showMoreChoices: (name) => commit(showMoreChoices(read(), name)),
    next: () => {
      const { state, jumpTo } = pressNext(form, read());
      commit(jumpTo === null ? state : moveTo(form, state, jumpTo));
    },
    filesArrived: () => {
      const { state, jumpTo } = filesArrived(form, read());
      commit(jumpTo === null ? state : moveTo(form, state, jumpTo));
    },
    back: () => jump(runnerView(form, read()).page - 1),
    jump,
    swipeTo: (page) => commit(pageChanged(form, read(), page)),
    language: (code) => commit(switchLanguage(form, read(), code)),
  };
}
