import { HIDDEN } from '../../src/domain/officeContract';
import { auditValue } from './audit';

describe('auditValue', () => {
  it('hides every secret field, also inside lists and inner maps, and keeps the rest', () => {
    expect(
      auditValue({
        code: '1111',
        nm: 'North Gate',
        feeds: [{ id: 'f1', key: 'swf_abc', keyHash: 'e3b0' }],
        device: { secret: 's', secretHash: 'h', at: 5 },
        operator: { email: 'o@x', password: 'pw' },
      }),
    ).toEqual({
      code: HIDDEN,
      nm: 'North Gate',
      feeds: [{ id: 'f1', key: HIDDEN, keyHash: HIDDEN }],
      device: { secret: HIDDEN, secretHash: HIDDEN, at: 5 },
      operator: { email: 'o@x', password: HIDDEN },
    });
  });

  it('keeps a secret field that holds nothing as nothing, and undefined as null', () => {
    expect(auditValue({ code: null, name: undefined })).toEqual({ code: null, name: null });
    expect(auditValue(undefined)).toBeNull();
  });

  it('keeps a key named __proto__ as a field of its own, on a plain object', () => {
    const value = auditValue(JSON.parse('{"__proto__": {"code": "1"}, "a": 1}')) as object;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(value, '__proto__')?.value).toEqual({ code: HIDDEN });
  });
});
