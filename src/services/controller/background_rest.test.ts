import { FakeAppActivity } from '../../../test-support/memory/app_activity.memory';
import { settle } from '../../../test-support/promises';
import { BackgroundRest } from './background_rest';

/** A rest whose recheck on return waits until the test lets it answer. */
function rig() {
  const activity = new FakeAppActivity();
  const calls: string[] = [];
  const answers: (() => void)[] = [];
  const rest = new BackgroundRest({
    pause: () => calls.push('pause'),
    recheck: () => {
      calls.push('recheck');
      return new Promise<void>((resolve) => answers.push(resolve));
    },
    resume: () => calls.push('resume'),
    background: (task) => void task,
  });
  rest.start(activity);
  const answer = async (): Promise<void> => {
    for (const resolve of answers.splice(0)) resolve();
    await settle();
  };
  return { activity, calls, rest, answer };
}

describe('resting out of sight', () => {
  test('work resumes only once the recheck on return answered', async () => {
    const r = rig();
    r.activity.set(false);
    r.activity.set(true);
    await settle();
    expect(r.calls).toEqual(['pause', 'recheck']);
    await r.answer();
    expect(r.calls).toEqual(['pause', 'recheck', 'resume']);
  });

  test('out of sight again before the recheck answered: nothing resumes until the next return', async () => {
    const r = rig();
    r.activity.set(false);
    r.activity.set(true);
    r.activity.set(false);
    await r.answer();
    expect(r.calls).toEqual(['pause', 'recheck', 'pause']);
    expect(r.rest.resting).toBe(true);
    r.activity.set(true);
    await r.answer();
    expect(r.calls).toEqual(['pause', 'recheck', 'pause', 'recheck', 'resume']);
  });
});
