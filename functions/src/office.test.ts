import { INHERITED_NAMES } from '../../src/shared/paths';
import { feedNameFault } from './feeds';
import {
  holdsCompany,
  operatorOf,
  readOfficeRequest,
  readOperatorClaim,
  type CheckedRequest,
  type Operator,
} from './office';

const read = (data: unknown) => readOfficeRequest(data, feedNameFault);

describe('readOfficeRequest', () => {
  it.each<[string, unknown, CheckedRequest]>([
    ['the list', { action: 'companies' }, { action: 'companies' }],
    [
      'a name, trimmed',
      { action: 'renameDevice', company: 'north', deviceId: 'tab-1', name: '  Lane 2 ' },
      { action: 'renameDevice', company: 'north', deviceId: 'tab-1', name: 'Lane 2' },
    ],
    [
      'a name cleared',
      { action: 'renameDevice', company: 'north', deviceId: 'tab-1', name: null },
      { action: 'renameDevice', company: 'north', deviceId: 'tab-1', name: null },
    ],
    [
      'counts as stored: a kind of none removes its slots',
      { action: 'setArea', company: 'north', area: 'deck', changes: { '4w': 12, '2w': null } },
      {
        action: 'setArea',
        company: 'north',
        area: 'deck',
        patch: { '4w': { fs: 12 }, '2w': null },
      },
    ],
    [
      'a limit',
      { action: 'setLimit', company: 'north', limit: 5 },
      { action: 'setLimit', company: 'north', limit: 5 },
    ],
    [
      'a feed name, trimmed',
      { action: 'addFeed', company: 'north', name: ' Gate 3 ' },
      { action: 'addFeed', company: 'north', name: 'Gate 3' },
    ],
  ])('takes %s', (_, data, expected) => {
    expect(read(data)).toEqual({ ok: true, value: expected });
  });

  // What a forged request may hold, each refused before anything is read, in the words the
  // console uses for the same value.
  it.each<[string, unknown, string]>([
    ['no map', 'companies', 'the request must be a map with an "action"'],
    ['a list', [{ action: 'companies' }], 'the request must be a map with an "action"'],
    ['an unknown action', { action: 'dropTable' }, 'unknown action "dropTable"'],
    ['an inherited action', { action: 'toString' }, 'unknown action "toString"'],
    ['an action of a number', { action: 7 }, 'unknown action 7'],
    [
      'an extra field',
      { action: 'showCode', company: 'north', all: true },
      'showCode: unknown field "all"',
    ],
    [
      'a field missing',
      { action: 'reloadDevice', company: 'north' },
      'reloadDevice: "deviceId" missing',
    ],
    [
      'a company of a number',
      { action: 'showCode', company: 42 },
      'the company key 42 cannot be used: empty',
    ],
    [
      'a company with a slash',
      { action: 'showCode', company: 'north/../river' },
      'the company key "north/../river" cannot be used: forbidden character',
    ],
    [
      'a company of a dot',
      { action: 'showCode', company: '.' },
      'the company key "." cannot be used: forbidden character',
    ],
    [
      '__proto__',
      { action: 'rotateCode', company: '__proto__' },
      'the company key "__proto__" cannot be used: reserved name',
    ],
    [
      'a company key too long',
      { action: 'showCode', company: 'k'.repeat(800) },
      `the company key "${'k'.repeat(800)}" cannot be used: too long`,
    ],
    [
      'a device id of a map',
      { action: 'removeDevice', company: 'north', deviceId: { id: 'x' } },
      'the device id [object Object] cannot be used: empty',
    ],
    [
      'a device id with a line break',
      { action: 'removeDevice', company: 'north', deviceId: 'a\nb' },
      'the device id "a\\nb" cannot be used: forbidden character',
    ],
    [
      'a device name left out (null clears it)',
      { action: 'renameDevice', company: 'north', deviceId: 'x' },
      'renameDevice: "name" missing',
    ],
    [
      'a device name of blanks',
      { action: 'renameDevice', company: 'north', deviceId: 'x', name: '  ' },
      'the device name must be a name, not "  "',
    ],
    [
      'changes of a list',
      { action: 'setArea', company: 'north', area: 'deck', changes: [1] },
      'changes must be a map of "name", "4w" and "2w"',
    ],
    [
      'a change of another field',
      { action: 'setArea', company: 'north', area: 'deck', changes: { '4W': 3 } },
      'changes: unknown field "4W"',
    ],
    [
      'no change',
      { action: 'setArea', company: 'north', area: 'deck', changes: {} },
      'nothing to set: give --name, --4w or --2w',
    ],
    [
      'a count below 0',
      { action: 'setArea', company: 'north', area: 'deck', changes: { '4w': -1 } },
      '--4w must be a whole number of free slots (0 or more) or none, not -1',
    ],
    [
      'a count of a map',
      { action: 'setArea', company: 'north', area: 'deck', changes: { '2w': { fs: 1 } } },
      '--2w must be a whole number of free slots (0 or more) or none, not [object Object]',
    ],
    [
      'a count too large',
      { action: 'setArea', company: 'north', area: 'deck', changes: { '4w': 1e7 } },
      '--4w 10000000 is too large: at most 1000000 free slots',
    ],
    [
      'an area key Firestore keeps',
      { action: 'setArea', company: 'north', area: '__name__', changes: { '4w': 1 } },
      'the area key "__name__" cannot be used: reserved name',
    ],
    [
      'an area name with an escape',
      { action: 'setArea', company: 'north', area: 'deck', changes: { name: '\u001b[2J' } },
      '--name cannot be used: it holds a control character (a line break, tab or escape)',
    ],
    [
      'a limit of 0',
      { action: 'setLimit', company: 'north', limit: 0 },
      '--limit must be a whole number of at least 1, not 0',
    ],
    [
      'a limit of a text',
      { action: 'setLimit', company: 'north', limit: 'ten' },
      '--limit must be a whole number of at least 1, not "ten"',
    ],
    [
      'a limit too large',
      { action: 'setLimit', company: 'north', limit: 1e15 },
      '--limit 1000000000000000 is too large: at most 100000 devices',
    ],
    [
      'a feed name of a number',
      { action: 'addFeed', company: 'north', name: 3 },
      '--name: the name must be a text',
    ],
    [
      'a feed id with a dot',
      { action: 'removeFeed', company: 'north', feed: 'a.b' },
      'the feed id "a.b" cannot be used: forbidden character',
    ],
  ])('refuses %s', (_, data, message) => {
    expect(read(data)).toEqual({ ok: false, code: 'invalid-argument', message });
  });

  it('takes inherited names as plain keys, never as what an object inherits', () => {
    for (const name of INHERITED_NAMES.filter((key) => !/^__.*__$/.test(key))) {
      expect(read({ action: 'showCode', company: name })).toEqual({
        ok: true,
        value: { action: 'showCode', company: name },
      });
    }
  });
});

describe('who may act', () => {
  const record = { all: false, co: { north: true }, email: 'office@slotwise.test' };
  const claim = { all: false, co: { north: true } };

  it.each<[string, Parameters<typeof operatorOf>[0], unknown, string]>([
    ['no one signed in', undefined, record, 'unauthenticated'],
    ['a token without a uid', { uid: undefined, claim }, record, 'unauthenticated'],
    ['a token of an empty uid', { uid: '', claim }, record, 'unauthenticated'],
    ['a sign-up account, no claim', { uid: 'u', claim: undefined }, record, 'permission-denied'],
    [
      "a device's identity",
      { uid: 'dev:north:tab', claim: undefined },
      record,
      'permission-denied',
    ],
    [
      'a claim of another shape',
      { uid: 'u', claim: { co: { north: true } } },
      record,
      'permission-denied',
    ],
    [
      'a claim whose all is a text',
      { uid: 'u', claim: { all: 'true', co: {} } },
      record,
      'permission-denied',
    ],
    ['a removed operator, its token kept', { uid: 'u', claim }, undefined, 'permission-denied'],
    ['a record of another shape', { uid: 'u', claim }, { all: false, co: {} }, 'permission-denied'],
  ])('refuses %s', (_, caller, stored, code) => {
    expect(operatorOf(caller, stored)).toMatchObject({ ok: false, code });
  });

  const operator = (recordScope: object, claimScope: object): Operator => {
    const found = operatorOf(
      { uid: 'u', claim: claimScope },
      { ...recordScope, email: 'office@slotwise.test' },
    );
    if (!found.ok) throw new Error(found.message);
    return found.value;
  };

  it.each<[string, object, object, string, boolean]>([
    ['its own company', { all: false, co: { north: true } }, claim, 'north', true],
    ["another's company", { all: false, co: { north: true } }, claim, 'river', false],
    [
      'a company the claim still names, the record no longer',
      { all: false, co: {} },
      claim,
      'north',
      false,
    ],
    [
      'a company the record names, the token not yet',
      { all: false, co: { north: true, river: true } },
      claim,
      'river',
      false,
    ],
    ['the whole group, by both', { all: true, co: {} }, { all: true, co: {} }, 'river', true],
    [
      'the whole group, by the claim alone',
      { all: false, co: {} },
      { all: true, co: {} },
      'river',
      false,
    ],
    ['an inherited name', { all: false, co: { north: true } }, claim, 'hasOwnProperty', false],
    [
      'a company marked other than true',
      { all: false, co: { river: 'yes' } },
      { all: false, co: { river: 'yes' } },
      'river',
      false,
    ],
  ])('%s: %s', (_, recordScope, claimScope, company, holds) => {
    expect(holdsCompany(operator(recordScope, claimScope), company)).toBe(holds);
  });

  it('keeps a claim of "__proto__" as a company like any other', () => {
    const parsed = readOperatorClaim(JSON.parse('{"all":false,"co":{"__proto__":true}}'));
    expect(parsed && Object.keys(parsed.co)).toEqual(['__proto__']);
    expect(
      parsed &&
        holdsCompany({ uid: 'u', claim: parsed, record: { ...parsed, email: 'e' } }, 'north'),
    ).toBe(false);
  });
});
