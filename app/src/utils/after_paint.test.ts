// The suites put the test frame clock in place of this module; here the real one is tested.
const { afterNextPaint, heldBy, holdFrames, nextTask } =
  jest.requireActual<typeof import('./after_paint')>('./after_paint');

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe.each([
  ['afterNextPaint', afterNextPaint],
  ['nextTask', nextTask],
])('%s', (_, wait) => {
  test('ends after the host timers have run', async () => {
    const ended = jest.fn();
    void wait().then(ended);
    await jest.runAllTimersAsync();
    expect(ended).toHaveBeenCalled();
  });

  test('while held, waits for the hold to end and then for its own frame or task', async () => {
    const ended = jest.fn();
    const resume = holdFrames('overlay');
    expect(heldBy()).toEqual([expect.stringContaining('overlay')]);
    void wait().then(ended);
    await jest.runAllTimersAsync();
    expect(ended).not.toHaveBeenCalled();

    resume();
    resume();
    expect(heldBy()).toEqual([]);
    expect(ended).not.toHaveBeenCalled();
    await jest.runAllTimersAsync();
    expect(ended).toHaveBeenCalled();
  });
});

test('two holds: the helpers run again only when both have ended', async () => {
  const ended = jest.fn();
  const first = holdFrames('one');
  const second = holdFrames('two');
  void nextTask().then(ended);
  first();
  await jest.runAllTimersAsync();
  expect(ended).not.toHaveBeenCalled();
  second();
  await jest.runAllTimersAsync();
  expect(ended).toHaveBeenCalled();
});
