// The large benchmark form: 1,000 items with sections, conditions, calculations and a repeat
// group of 200 items, with answers to all of it. Shared by the engine's and the app's benchmarks.
import { double, type StringMap } from '../src/index';

const SECTIONS = 10;
/**
 * An upper limit, as is CONDITIONS: the build loop stops at ITEMS, so a smaller form may hold
 * fewer of both.
 */
const CALCULATIONS = 100;
const CONDITIONS = 300;
/**
 * Keep this even: the repeat group goes in at exactly ITEMS / 2, an index that no item has when
 * the total is odd.
 */
const ITEMS = 1000;
export const GROUP_ITEMS = 200;

function question(i: number): StringMap {
  const name = `q${i}`;
  switch (i % 6) {
    case 0:
      return { name, type: 'integer', label: `Count ${i}`, required: true, min: 0, max: 1000 };
    case 1:
      // Single quotes keep `${q0}` as literal text for the engine to fill in; it is not a
      // JavaScript template.
      return { name, type: 'text', label: 'Name of ${q0}', min_length: 2, pattern: '^[A-Za-z ]+$' };
    case 2:
      return {
        name,
        type: 'select_one',
        label: `Pick ${i}`,
        choices: ['a', 'b', 'c', { value: 'd', label: 'D' }],
      };
    case 3:
      return {
        name,
        type: 'select_many',
        choices: ['a', 'b', 'c'],
        min_selected: 1,
        validate: { warn_expr: 'count-selected(.) < 3' },
      };
    case 4:
      return {
        name,
        type: 'decimal',
        validate: { min_expr: '${q0} - 10', warn_expr: '. < 500', warn_message: 'High' },
      };
    default:
      return { name, type: 'date', min: '2020-01-01', max: '2030-12-31', hint: 'Since ${q1}' };
  }
}

function condition(i: number): unknown {
  // Refers 7 to 11 questions back, clamped to q0, so a condition never looks ahead: i = 23 gives
  // 23 - 7 - 3, hence q13, and i = 9 gives q0.
  const earlier = `q${Math.max(0, i - 7 - (i % 5))}`;
  switch (i % 4) {
    case 0:
      return `\${${earlier}} != 'never' and string-length(\${${earlier}}) >= 0`;
    case 1:
      return { q: earlier, cmp: 'not_contains', value: 'never' };
    case 2:
      return { any: [{ q: earlier, cmp: 'answered' }, `\${${earlier}} = ''`] };
    default:
      return `not(selected(\${${earlier}}, 'never'))`;
  }
}

/**
 * Needs i above 6, so that both operands are questions already placed. For i = 13 it reads q12 and
 * q7, takes formula 13 % 4 = 1 (`if_`) and is named c13, not visible.
 */
function calculation(i: number): StringMap {
  const a = `q${i - 1}`;
  const b = `q${i - 6}`;
  const calc = [
    `\${${a}} + \${${b}} * 2`,
    `if_(\${${a}} > 2, 'high', 'low')`,
    `round(number(\${${b}}) / 3, 2)`,
    `coalesce(\${${a}}, \${${b}}, 0)`,
  ][i % 4];
  return { name: `c${i}`, type: 'calculate', calc, visible: i % 10 === 0 };
}

/**
 * The name is also the key of the group's answers, `answers.members`. The income limit reads q4
 * from the outer form: its answer 2.5 gives 2500, above the 1500 filled in.
 */
export const group: StringMap = {
  name: 'members',
  type: 'repeat',
  label: 'Members',
  repeat: { min: 1, max: 500, item_label: 'Member ${index}: ${first_name}' },
  children: [
    { name: 'first_name', type: 'text', label: 'First name', required: true, min_length: 1 },
    { name: 'age', type: 'integer', label: 'Age', required: true, min: 0, max: 120 },
    { name: 'adult', type: 'calculate', calc: '${age} >= 18' },
    { name: 'job', type: 'text', label: 'Job', relevant: '${adult}', required: true },
    { name: 'school', type: 'text', label: 'School', relevant: 'not(${adult})', required: true },
    { name: 'sex', type: 'select_one', choices: ['f', 'm', 'x'] },
    {
      name: 'income',
      type: 'decimal',
      relevant: { q: 'adult', cmp: 'eq', value: true },
      validate: { max_expr: '${q4} * 1000' },
    },
    { name: 'yearly', type: 'calculate', calc: 'round(${income} * 12, 2)' },
    { name: 'intro', type: 'note', label: 'About ${first_name}' },
    { name: 'email', type: 'email', relevant: '${age} > 15' },
  ],
};

export function buildForm(): { schema: StringMap; answers: StringMap; description: string } {
  const questions: StringMap[] = [];
  const answers: StringMap = {};
  let conditions = 0;
  let calculations = 0;
  let i = 0;
  // `k` is the position in the form, while `i` numbers the questions alone and stands still for
  // sections, calculations and the group, so names run q0, q1, q2 without gaps.
  while (questions.length < ITEMS) {
    const k = questions.length;
    // Remainder 1 puts sections at 1, 101, up to 901, leaving position 0 to q0, which their
    // conditions read.
    if (k % Math.floor(ITEMS / SECTIONS) === 1) {
      questions.push({ type: 'section', label: `Part ${k}`, relevant: `\${q0} != 'skip'` });
    } else if (k === ITEMS / 2) {
      questions.push(group);
    } else if (calculations < CALCULATIONS && k % 9 === 5 && i > 6) {
      questions.push(calculation(i));
      calculations++;
    } else {
      const q = question(i);
      if (conditions < CONDITIONS && i % 2 === 1) {
        // Set while the item is still being built; the engine keeps choice sets by item object and
        // counts on items staying unchanged.
        q.relevant = condition(i);
        conditions++;
      }
      questions.push(q);
      // Ordered like the cases of `question`, so both lists must change together. A decimal gets
      // 2.5, just above its minimum of q0 - 10 = 2.
      answers[q.name as string] = [12, 'Ana Lima', 'b', ['a', 'c'], 2.5, '2024-05-01'][i % 6];
      i++;
    }
  }
  // Ages step by 7 modulo 90, and the job or school answer follows the group's own age test: n = 1
  // is 7 and has a school, n = 3 is 21 and has a job.
  answers.members = Array.from({ length: GROUP_ITEMS }, (_, n) => ({
    first_name: `Person ${n}`,
    age: (n * 7) % 90,
    ...((n * 7) % 90 >= 18 ? { job: 'farmer', income: double(1500) } : { school: 'Central' }),
    sex: 'f',
    email: 'p@example.org',
  }));
  const description =
    `${questions.length} items, ${questions.filter((q) => q.type === 'section').length} sections, ` +
    `${conditions} conditions, ${calculations} calculations, a group of ${GROUP_ITEMS} items`;
  return { schema: { questions }, answers, description };
}
