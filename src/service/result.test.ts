import { describe, expect, it } from 'vitest';
import { ServiceResult } from './result';

describe('ServiceResult', () => {
  it('runs a continuation attached by an earlier one after those attached before it', () => {
    for (const end of ['succeed', 'fail'] as const) {
      const result = new ServiceResult<string>();
      const order: string[] = [];
      const note = (name: string) => [() => order.push(name), () => order.push(name)] as const;
      result.then(
        () => {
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
      result.then(...note('late'));
      expect(order, end).toEqual(['first', 'second', 'attached by first', 'late']);
    }
  });
});
