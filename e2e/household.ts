// The demo's household survey as a field worker fills it: sections, a section hidden by an answer,
// calculations, a repeat group counted by an earlier answer, and a three-level cascade.
import assert from 'node:assert/strict';

import type { App, RunnerPage } from './pages';

/** What the server must receive for the household filled by `fillHousehold`. */
export const HOUSEHOLD_ANSWERS = {
  respondent_name: 'Amina Otieno',
  consent: 'yes',
  region: 'north',
  district: 'lakeside',
  village: 'ziwa',
  household_size: 2,
  members: [
    { member_name: 'Amina', age: 34, sex: 'female', activity: 'farming' },
    { member_name: 'Baraka', age: 9, sex: 'male', in_school: 'yes' },
  ],
  income_sources: ['farming', 'trade'],
  monthly_income: 5000,
  meals_per_day: 3,
  followup: 'no',
};

interface Step {
  name: string;
  /** Answers the question; left out for notes, calculations and questions left empty. */
  answer?: (runner: RunnerPage) => Promise<void>;
  /** Checks what the page shows (also when only passing through). */
  check?: (runner: RunnerPage) => Promise<void>;
}

async function fillMembers(runner: RunnerPage): Promise<void> {
  await runner.answerRepeatText('members', 0, 'member_name', 'Amina');
  await runner.answerRepeatText('members', 0, 'age', '34');
  await runner.chooseRepeat('members', 0, 'sex', 'female');
  // The adult gets the activity question (a calculation decides it), not the school one.
  await runner.chooseRepeat('members', 0, 'activity', 'farming');
  assert.equal(await runner.repeatChild('members', 0, 'in_school').count(), 0);
  await runner.answerRepeatText('members', 1, 'member_name', 'Baraka');
  await runner.answerRepeatText('members', 1, 'age', '9');
  await runner.chooseRepeat('members', 1, 'sex', 'male');
  await runner.yesNoRepeat('members', 1, 'in_school', 'yes');
  assert.equal(await runner.repeatChild('members', 1, 'activity').count(), 0);
}

const STEPS: Step[] = [
  { name: 'intro' },
  { name: 'respondent_name', answer: (r) => r.answerText('respondent_name', 'Amina Otieno') },
  { name: 'consent', answer: (r) => r.yesNo('consent', 'yes') },
  { name: 'phone' },
  { name: 'email' },
  { name: 'region', answer: (r) => r.choose('region', 'north') },
  {
    name: 'district',
    // Only the districts of the chosen region are offered.
    check: async (r) => {
      await r.page.getByTestId('q-district-choice-hill_view').waitFor();
      assert.equal(await r.page.getByTestId('q-district-choice-red_plains').count(), 0);
    },
    answer: (r) => r.choose('district', 'lakeside'),
  },
  {
    name: 'village',
    check: async (r) => {
      await r.page.getByTestId('q-village-choice-pwani_ndogo').waitFor();
      assert.equal(await r.page.getByTestId('q-village-choice-kilima').count(), 0);
    },
    answer: (r) => r.choose('village', 'ziwa'),
  },
  { name: 'household_size', answer: (r) => r.answerText('household_size', '2') },
  {
    name: 'members',
    check: async (r) => {
      // The group holds as many items as the household has people.
      await r.page.getByText('2 item(s), set by the form (${household_size}).', { exact: true }).waitFor();
    },
    answer: fillMembers,
  },
  { name: 'adults', check: (r) => r.valueOf('adults').getByText('1', { exact: true }).waitFor() },
  { name: 'mean_age', check: (r) => r.valueOf('mean_age').getByText('21.5', { exact: true }).waitFor() },
  {
    name: 'members_summary',
    check: (r) =>
      r.page.getByText('2 people: 1 adults and 1 children.', { exact: true }).waitFor({ timeout: 5_000 }),
  },
  {
    name: 'income_sources',
    answer: async (r) => {
      await r.choose('income_sources', 'farming');
      await r.choose('income_sources', 'trade');
    },
  },
  { name: 'monthly_income', answer: (r) => r.answerText('monthly_income', '5000') },
  { name: 'meals_per_day', answer: (r) => r.answerText('meals_per_day', '3') },
  { name: 'food_security' },
  // "No" hides the follow-up section with its required date: the next page is the last one.
  { name: 'followup', answer: (r) => r.yesNo('followup', 'no') },
  { name: 'thanks' },
];

/**
 * Walks the household survey from the page of question `from` (the first page by default). `mode`
 * "start" answers everything up to `until`; "resume" (a draft that holds the answers up to the
 * repeat group) passes those pages and answers the rest. With `until` "review" it ends on the
 * review page; otherwise on that question's page.
 */
export async function fillHousehold(
  runner: RunnerPage,
  mode: 'start' | 'resume',
  until: string,
  from = 'intro',
): Promise<void> {
  const resumedUpTo = STEPS.findIndex((step) => step.name === 'members');
  const first = STEPS.findIndex((step) => step.name === from);
  assert.ok(first >= 0, `no question ${from} in the household survey`);
  for (const [i, step] of STEPS.entries()) {
    if (i < first) continue;
    await runner.waitOn(step.name);
    await step.check?.(runner);
    if (mode === 'start' || i > resumedUpTo) await step.answer?.(runner);
    if (step.name === until) return;
    await runner.next();
  }
  assert.equal(until, 'review');
  await runner.waitPosition('Review your answers');
}

/** Opens the household survey from the Forms tab, fills it all, submits it and uploads it; gives its uuid. */
export async function uploadHousehold(app: App): Promise<string> {
  await app.forms.openForm('HOUSEHOLD');
  await app.runner.waitShown('Household survey');
  await fillHousehold(app.runner, 'start', 'review');
  await app.runner.submit();
  await app.records.upload();
  await app.records.waitRows('HOUSEHOLD', 'synced', 1);
  return app.records.uuidOf(app.records.rowsOf('HOUSEHOLD', 'synced'));
}
