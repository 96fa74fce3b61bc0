import { admits, isListed, readCompany } from './company';
import { appBarTitle, titleText } from './title';

describe('company node', () => {
  test.each([
    ['no cnt: admitted whatever mxc holds', { code: '1', mxc: 0 }, true],
    ['no cnt and no mxc: admitted', { code: '1' }, true],
    ['mxc 3, two entries: admitted', { mxc: 3, cnt: { a: 1, b: 2 } }, true],
    ['mxc 3, three entries: refused', { mxc: 3, cnt: { a: 1, b: 2, c: 3 } }, false],
    ['mxc 2.5, two entries: admitted', { mxc: 2.5, cnt: { a: 1, b: 2 } }, true],
  ])('%s', (_, node, expected) => {
    const company = readCompany(node);
    expect(company).toBeDefined();
    expect(admits(company!)).toBe(expected);
  });

  test('the device’s own entry counts against the limit', () => {
    const company = readCompany({ mxc: 2, cnt: { me: 1, other: 2 } })!;
    expect(isListed(company, 'me')).toBe(true);
    expect(admits(company)).toBe(false);
  });

  test('an entry named like an object property is not a listing', () => {
    const company = readCompany({ mxc: 5, cnt: { a: 1 } })!;
    expect(isListed(company, 'toString')).toBe(false);
  });

  test.each([
    ['cnt not a map', { mxc: 3, cnt: 5 }],
    ['cnt a list', { mxc: 3, cnt: [1] }],
    ['mxc missing while cnt exists', { cnt: { a: 1 } }],
    ['mxc a text while cnt exists', { mxc: '3', cnt: { a: 1 } }],
    ['nm not a text', { nm: 12, mxc: 3 }],
    ['node not a record', 'acme'],
  ])('another shape is unreadable: %s', (_, node) => {
    expect(readCompany(node)).toBeUndefined();
  });

  test('an absent nm is normal', () => {
    expect(readCompany({ mxc: 1 })).toEqual({});
  });
});

describe('title', () => {
  test.each([
    [null, ''],
    ['Level 2', 'Level 2'],
    [7, '7'],
    [true, ''],
    [{ a: 1 }, ''],
  ])('titl %p reads %p', (value, expected) => {
    expect(titleText(value)).toBe(expected);
  });

  test.each([
    [undefined, 'Level 2', ''],
    ['North Gate', 'Level 2', 'Level 2-North Gate'],
    ['North Gate', '', '-North Gate'],
    ['North Gate', '7', '7-North Gate'],
  ])('company %p with title %p reads %p', (compName, title, expected) => {
    expect(appBarTitle(compName, title)).toBe(expected);
  });
});
