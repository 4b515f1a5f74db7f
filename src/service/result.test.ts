/*
 * Checks the order in which a result runs its continuations, and that its first outcome stands
 * whatever settles it later. The cases read plain arrays straight after settling, without awaiting
 * anything, because succeed and fail run the waiting continuations before they return.
 */
import { describe, expect, it } from 'vitest';
import { ServiceResult } from './result';

describe('ServiceResult', () => {
  it('runs a continuation attached by an earlier one after those attached before it', () => {
    for (const end of ['succeed', 'fail'] as const) {
      const result = new ServiceResult<string>();
      const order: string[] = [];
      // Spread into then, the pair fills both the success and the failure place, so a name is
      // recorded whichever way the result ends.
      const note = (name: string) => [() => order.push(name), () => order.push(name)] as const;
      result.then(
        () => {
          // Runs inside flush, with the state already settled. Only the flushing flag makes the
          // nested then queue up behind 'second' instead of running at once.
          order.push('first');
          result.then(...note('attached by first'));
        },
        () => {
          order.push('first');
          result.then(...note('attached by first'));
        },
      );
      result.then(...note('second'));
      if (end === 'succeed') result.succeed('reply');
      else result.fail({ status: 500, reply: '', message: '' });
      // By now the queue is drained and flushing is false, so then runs this one immediately.
      result.then(...note('late'));
      expect(order, end).toEqual(['first', 'second', 'attached by first', 'late']);
    }
  });
});

describe('a settled result', () => {
  it.each([
    ['a second success', (r: ServiceResult<string>) => r.succeed('second')],
    ['a failure after it', (r: ServiceResult<string>) => r.fail({ status: 500, reply: '', message: 'late' })],
  ])('keeps its first success through %s', (_case, settleAgain) => {
    const result = new ServiceResult<string>();
    result.succeed('first');
    settleAgain(result);
    const heard: string[] = [];
    result.then((reply) => heard.push(`success ${reply}`), (failure) => heard.push(`failure ${failure.message}`));
    expect(heard).toEqual(['success first']);
    expect(result.value).toBe('first');
  });

  it('keeps its first failure through a late success', () => {
    const result = new ServiceResult<string>();
    result.fail({ status: 403, reply: '', message: 'first' });
    result.succeed('late');
    const heard: string[] = [];
    result.then((reply) => heard.push(`success ${reply}`), (failure) => heard.push(`failure ${failure.message}`));
    expect(heard).toEqual(['failure first']);
  });
});
