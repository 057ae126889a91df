/*
 * Table-driven checks of three pure account helpers: form validation, recognising a session in a
 * server answer, and the joined-days text. None needs a server or storage.
 */
import { checkAuthForm, requireSession } from './authForm';
import { formatDaysSinceJoining } from './joinedDays';

describe('sign-in form checks, in order', () => {
  // The register row with an empty account breaks all three rules, so its message proves the
  // account is checked first. Seven characters is the shortest password accepted, and seven spaces
  // pass because passwords are not trimmed.
  it.each([
    ['login', '', '1234567', '', '请输入邮箱或手机号'],
    ['login', '   ', '1234567', '', '请输入邮箱或手机号'],
    ['login', 'a@b.cn', '123456', '', '密码长度必须大于 6 位'],
    ['login', 'a@b.cn', '1234567', '', null],
    ['login', 'a@b.cn', '       ', '', null],
    ['register', '', '123', '456', '请输入邮箱或手机号'],
    ['register', 'a@b.cn', '1234567', '7654321', '两次输入的密码不一致'],
    ['register', 'a@b.cn', '1234567', '1234567', null],
  ] as const)('%s with %j / %j / %j: %s', (mode, account, password, confirmation, message) => {
    expect(checkAuthForm({ mode, account, password, confirmation })).toBe(message);
  });
});

describe('a sign-in answer', () => {
  it.each([
    [{ token: 't', user: { id: 1 } }, true],
    [{ token: 't', user: { id: '1' } }, false],
    [{ token: 7, user: { id: 1 } }, false],
    [{ user: { id: 1 } }, false],
    [undefined, false],
  ])('%j is a session: %s', (answer, valid) => {
    // toBe demands the same object back, not a copy.
    if (valid) expect(requireSession(answer)).toBe(answer);
    else expect(() => requireSession(answer)).toThrow('登录失败，请稍后再试');
  });
});

describe('days since joining', () => {
  // A fixed present, passed in explicitly, keeps the results independent of the real clock.
  const now = Date.UTC(2026, 11, 25, 12, 0, 0);
  // Goes back h hours: 1/6 is ten minutes, and 36 hours is one and a half days, shown as day 2.
  const hours = (h: number) => now - h * 3600000;
  it.each([
    [hours(1 / 6), '1天'],
    [hours(36), '2天'],
    [hours(48), '3天'],
    [new Date(hours(48)).toISOString(), '3天'],
    [now + 86400000, '1天'],
    ['not a date', '未加入'],
    [undefined, '未加入'],
    ['', '未加入'],
  ])('joined %s shows %s', (createdAt, text) => {
    expect(formatDaysSinceJoining(createdAt, now)).toBe(text);
  });
});
