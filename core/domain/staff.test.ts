/*
 * Checks the staff form's messages, the fallback from a person's own permissions to those of the
 * role, and the reading of loosely typed staff records. Several cases pass malformed or missing
 * values on purpose and expect an empty result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { editPermsOf, knownPerms, roleDefaultsOf, roleLabel, staffFormError, toStaffMember } from './staff';

describe('staff form checks', () => {
  it.each([
    [{ name: '李老师', phone: '13900000002', pwd: 'abc123' }, ''],
    [{ name: '李老师', phone: '13900000002', pwd: '1a2b3c' }, ''],
    [{ name: ' ', phone: '13900000002', pwd: 'abc123' }, '请填写员工姓名'],
    [{ name: '李', phone: '139000000021', pwd: 'abc123' }, '手机号格式不正确'],
    [{ name: '李', phone: '1390000000a', pwd: 'abc123' }, '手机号格式不正确'],
    // the name is checked first, then the phone, then the password
    [{ name: '', phone: 'x', pwd: 'y' }, '请填写员工姓名'],
    [{ name: '李', phone: 'x', pwd: 'y' }, '手机号格式不正确'],
    [{ name: '李', phone: '13900000002', pwd: '１２３abc' }, '初始密码至少6位且含字母和数字'],
  ])('%j → %j', (form, msg) => {
    // An empty message means the form is accepted. In the last row the password has six
    // characters, but full-width digits do not count as digits.
    expect(staffFormError(form)).toBe(msg);
  });
});

describe('roles and permissions', () => {
  const roles = { teacher: ['students', 'ai'], odd: 'not a list' as any };

  it('defaults come only from the backend; a role it did not send has none', () => {
    expect(roleDefaultsOf(roles, 'teacher')).toEqual(['students', 'ai']);
    expect(roleDefaultsOf(roles, 'manager')).toEqual([]);
    expect(roleDefaultsOf(roles, 'odd')).toEqual([]);
    expect(roleDefaultsOf(undefined, 'teacher')).toEqual([]);
    // 'toString' exists on every plain object by inheritance, so only the map's own keys may count
    // as roles.
    expect(roleDefaultsOf(roles, 'toString')).toEqual([]);
  });

  it('the edit sheet starts from the own list, else from the role (老师 when none)', () => {
    expect(editPermsOf({ role: 'teacher', perms: ['finance'] }, roles)).toEqual(['finance']);
    // An empty own list means "not set" and yields the role's defaults, not a person without
    // permissions.
    expect(editPermsOf({ role: 'teacher', perms: [] }, roles)).toEqual(['students', 'ai']);
    expect(editPermsOf({ role: '', perms: undefined as any }, roles)).toEqual(['students', 'ai']);
  });

  it('labels: known roles by name, others as they are; unknown permission keys drop out of the chips', () => {
    expect([roleLabel('reception'), roleLabel('boss'), roleLabel(undefined), roleLabel('constructor')]).toEqual(['前台', 'boss', '', 'constructor']);
    expect(knownPerms(['ai', 'zz', 'leads', 3])).toEqual(['ai', 'leads']);
  });

  it('list items are read defensively; the id is a number', () => {
    // The numeric phone becomes text, absent fields become '', and the non-text permission 1 is
    // dropped.
    expect(toStaffMember({ id: '7', name: null, phone: 13900000002, perms: ['a', 1] })).toEqual({
      id: 7,
      name: '',
      phone: '13900000002',
      role: '',
      status: '',
      perms: ['a'],
    });
  });
});
