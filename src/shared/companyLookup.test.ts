import { findCompanies, type CompaniesWhere, type QueryAnswer } from './companyLookup';

/** An answer of the database's query: its children as [key, value], in order. */
function answerOf(children: [string | null, unknown][]): QueryAnswer {
  return {
    forEach(action) {
      return children.some(([key, value]) => action({ key, val: () => value }) === true);
    },
  };
}

describe('the lookup of a login code among the companies', () => {
  test('asks for the companies whose code child equals the text as it is given', async () => {
    const companiesWhere = jest.fn<ReturnType<CompaniesWhere>, Parameters<CompaniesWhere>>(
      async () => answerOf([]),
    );
    await findCompanies(companiesWhere, ' 0042');
    expect(companiesWhere.mock.calls).toEqual([['code', ' 0042']]);
  });

  test.each<[string, [string | null, unknown][], Record<string, unknown>]>([
    ['none found', [], {}],
    [
      'each company by its key, with its node',
      [
        ['north', { nm: 'North Gate', code: '1111' }],
        ['south', { code: '1111' }],
      ],
      { north: { nm: 'North Gate', code: '1111' }, south: { code: '1111' } },
    ],
    ['a child without a key left out', [[null, { code: '1111' }]], {}],
  ])('%s', async (_name, children, expected) => {
    const found = await findCompanies(async () => answerOf(children), '1111');
    expect({ ...found }).toEqual(expected);
  });

  test('a key such as "__proto__" or "constructor" is an entry like any other', async () => {
    const found = await findCompanies(
      async () =>
        answerOf([
          ['__proto__', { code: '1111' }],
          ['constructor', { code: '1111' }],
        ]),
      '1111',
    );
    expect(Object.keys(found)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(found)).toBeNull();
    expect(Object.getOwnPropertyDescriptor(found, '__proto__')?.value).toEqual({ code: '1111' });
  });

  test('a failed query fails the lookup, never reads as no company found', async () => {
    const refused = Object.assign(new Error('permission denied'), { code: 'PERMISSION_DENIED' });
    await expect(findCompanies(async () => Promise.reject(refused), '1111')).rejects.toBe(refused);
  });
});
