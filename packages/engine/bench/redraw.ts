// One redraw of the form runner on a large form: the visible pass, the current page's error, the
// warnings of every page and the repeat group's error. Run with `npm run bench`.
import { computeVisible, errorForQuestion, repeatError, warnFor, type StringMap } from '../src/index';
import { buildForm, group, GROUP_ITEMS } from './benchForm';

function redraw(schema: StringMap, answers: StringMap, page: number): number {
  const { context, visible } = computeVisible(schema, answers);
  const current = visible[page % visible.length]!;
  let messages = errorForQuestion(current, answers[current.name as string], context) === null ? 0 : 1;
  for (const entry of visible) {
    if (warnFor(entry, answers[entry.name as string], context) !== null) messages++;
  }
  if (repeatError(group, answers.members, context) !== null) messages++;
  return messages;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

const { schema, answers, description } = buildForm();
console.log(`form: ${description}`);
const visibleCount = computeVisible(schema, answers).visible.length;
for (let n = 0; n < 500; n++) redraw(schema, answers, n);
const times: number[] = [];
for (let n = 0; n < 2000; n++) {
  const start = performance.now();
  redraw(schema, answers, n);
  times.push(performance.now() - start);
}
times.sort((a, b) => a - b);
console.log(
  `redraw of ${(schema.questions as unknown[]).length} items (${visibleCount} pages, ${GROUP_ITEMS} repeat items): ` +
    `median ${percentile(times, 0.5).toFixed(3)} ms, p90 ${percentile(times, 0.9).toFixed(3)} ms`,
);
console.log(`messages in one redraw: ${redraw(schema, answers, 0)}`);
