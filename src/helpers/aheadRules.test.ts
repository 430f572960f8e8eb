/*
 * Checks the look-ahead rules as tables of cases: which indices are held around a shown item, and
 * what is released and taken when the wanted keys change. Arrays are compared in order, so
 * priority is tested along with membership.
 */
import { describe, expect, it } from 'vitest';
import { DECODED_MAX, aheadIndices, planAhead } from './aheadRules';

describe('aheadIndices', () => {
  // Covers both ends of the list, where a neighbour drops out, and indices just outside it, which
  // hold nothing.
  it.each([
    { index: 0, length: 1, held: [0] },
    { index: 0, length: 5, held: [0, 1] },
    { index: 2, length: 5, held: [2, 3, 1] },
    { index: 4, length: 5, held: [4, 3] },
    { index: 5, length: 5, held: [] },
    { index: -1, length: 5, held: [] },
    { index: 0, length: 0, held: [] },
  ])('item $index of $length holds $held', ({ index, length, held }) => {
    expect(aheadIndices(index, length)).toEqual(held);
  });
});

describe('planAhead', () => {
  // In the step right, releasing 'a' leaves two held, so 'd' fits as the third.
  it.each([
    { name: 'a first hold', held: [], wanted: ['b', 'c', 'a'], release: [], take: ['b', 'c', 'a'] },
    {
      name: 'a step right',
      held: ['a', 'b', 'c'],
      wanted: ['c', 'd', 'b'],
      release: ['a'],
      take: ['d'],
    },
    {
      name: 'a jump far away',
      held: ['a', 'b', 'c'],
      wanted: ['x', 'y', 'w'],
      release: ['a', 'b', 'c'],
      take: ['x', 'y', 'w'],
    },
    { name: 'nothing new', held: ['a', 'b'], wanted: ['a', 'b'], release: [], take: [] },
    {
      name: 'two items of one address',
      held: [],
      wanted: ['a', 'a', 'b'],
      release: [],
      take: ['a', 'b'],
    },
    {
      name: 'more wanted than the budget',
      held: [],
      wanted: ['a', 'b', 'c', 'd'],
      release: [],
      take: ['a', 'b', 'c'],
    },
    {
      name: 'the budget already used by what stays',
      held: ['a', 'b', 'c'],
      wanted: ['a', 'b', 'c', 'd'],
      release: [],
      take: [],
    },
  ])('$name', ({ held, wanted, release, take }) => {
    // The two budget rows rely on this limit being 3; changing it means changing their expected
    // `take`.
    expect(planAhead(held, wanted, DECODED_MAX)).toEqual({ release, take });
  });
});
