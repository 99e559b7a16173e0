/*
 * Checks how a row height cache turns measured heights into the index, offset and length of a list
 * row. Each test builds its own cache, feeds it heights through measured, and compares what layout
 * returns. Where the list itself changes, rowsChanged is called before the layout is read again.
 */
import { RowHeightCache } from '../row_height_cache';

interface Row {
  id: string;
}

const rows = (...ids: string[]): Row[] => ids.map((id) => ({ id }));
const cacheOf = (fallback = 50) => new RowHeightCache<Row>((row) => row.id, fallback);

describe('the layout of rows from their measured heights', () => {
  it('places unmeasured rows at the fallback until a row is measured, then at the average', () => {
    const cache = cacheOf(50);
    const list = rows('a', 'b', 'c', 'd');
    // Nothing is measured yet, so three rows at the fallback of 50 put index 3 at 150.
    expect(cache.layout(list, 3)).toEqual({ index: 3, offset: 150, length: 50 });
    cache.measured(list[0]!, 100);
    cache.measured(list[1]!, 20);
    // a 100, b 20, c and d at the average of 60.
    expect([0, 1, 2, 3].map((i) => cache.layout(list, i))).toEqual([
      { index: 0, offset: 0, length: 100 },
      { index: 1, offset: 100, length: 20 },
      { index: 2, offset: 120, length: 60 },
      { index: 3, offset: 180, length: 60 },
    ]);
  });

  it('counts the space before the first row', () => {
    const cache = cacheOf(10);
    const list = rows('a', 'b');
    expect(cache.setLeading(150)).toBe(true);
    expect(cache.layout(list, 1)).toEqual({ index: 1, offset: 160, length: 10 });
  });

  it('follows a row by its key when rows are added above it in the same array', () => {
    const cache = cacheOf(10);
    const list = rows('a', 'b');
    cache.measured(list[1]!, 40);
    expect(cache.layout(list, 1).length).toBe(40);
    // The log changes its array in place: a new line goes first.
    list.unshift({ id: 'new' });
    // The array is still the same object, so the change is announced here. The new row and a both
    // take the average of 40, the only measured height, which puts b at 80.
    cache.rowsChanged(list);
    expect(cache.layout(list, 2)).toEqual({ index: 2, offset: 80, length: 40 });
  });

  it.each<[string, number, number, boolean]>([
    ['a new height', 30, 31, true],
    ['the same height again', 30, 30, false],
    ['a difference below half a unit', 30, 30.3, false],
    ['no height at all', 30, Number.NaN, false],
  ])('says whether %s changes the layout', (_case, first, second, changes) => {
    const cache = cacheOf();
    const [row] = rows('a');
    expect(cache.measured(row!, first)).toBe(true);
    // Taken after the first measurement, so the comparison below sees only what the second one
    // does.
    const version = cache.version;
    expect(cache.measured(row!, second)).toBe(changes);
    expect(cache.version !== version).toBe(changes);
  });

  it('forgets rows that left the list, so they no longer weigh on the average', () => {
    const cache = cacheOf();
    const list = rows('a', 'b');
    cache.measured(list[0]!, 1000);
    cache.measured(list[1]!, 10);
    const kept = [list[1]!, { id: 'c' }];
    cache.rowsChanged(kept);
    // With both rows the average would be 505; once a is gone only b's 10 counts, and the
    // unmeasured c takes it too.
    expect(cache.estimate).toBe(10);
    expect(cache.layout(kept, 1)).toEqual({ index: 1, offset: 10, length: 10 });
  });

  it.each<[string, Row[] | null, number]>([
    ['no rows', null, 0],
    ['an index past the end', rows('a'), 1],
    ['a negative index', rows('a'), -1],
  ])('gives an empty layout for %s', (_case, list, index) => {
    // The index comes back as it was asked for, even when it is -1.
    expect(cacheOf().layout(list, index)).toEqual({ index, offset: 0, length: 0 });
  });
});
