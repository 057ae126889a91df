// Account names, passwords and profile fields: what the server accepts and how it compares them.
import { badRequest, messages } from '../errors.ts';

export const MIN_PASSWORD_LENGTH = 7;
export const MAX_PASSWORD_LENGTH = 128;
export const MAX_NICKNAME_LENGTH = 32;
const MAX_EMAIL_LENGTH = 254;

export type AccountName = { kind: 'email'; value: string } | { kind: 'phone'; value: string };

const emailPattern = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const phonePattern = /^\+?[0-9]{5,20}$/;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

const characterCount = (text: string) => [...text].length;

export function parseEmail(text: string): string | null {
  return text.length <= MAX_EMAIL_LENGTH && emailPattern.test(text) ? text : null;
}

/** Spaces and dashes people type between digit groups are dropped. */
export function parsePhone(text: string): string | null {
  const compact = text.replace(/[\s-]/g, '');
  return phonePattern.test(compact) ? compact : null;
}

/** An account is an e-mail address or a phone number, as typed and trimmed. */
export function parseAccountName(value: unknown): AccountName {
  if (value === undefined || value === null) throw badRequest(messages.accountRequired);
  if (typeof value !== 'string') throw badRequest(messages.invalidBody('account'));
  const text = value.trim();
  if (text === '') throw badRequest(messages.accountRequired);
  if (text.includes('@')) {
    const email = parseEmail(text);
    if (email) return { kind: 'email', value: email };
  } else {
    const phone = parsePhone(text);
    if (phone) return { kind: 'phone', value: phone };
  }
  throw badRequest(messages.accountInvalid);
}

/** The password as typed: more than 6 characters, at most 128. */
export function parsePassword(value: unknown): string {
  if (value === undefined || value === null || value === '') throw badRequest(messages.passwordRequired);
  if (typeof value !== 'string') throw badRequest(messages.invalidBody('password'));
  const length = characterCount(value);
  if (length < MIN_PASSWORD_LENGTH) throw badRequest(messages.passwordTooShort);
  if (length > MAX_PASSWORD_LENGTH) throw badRequest(messages.passwordTooLong);
  return value;
}

export function parseNickname(value: unknown): string {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    throw badRequest(messages.invalidBody('nickname'));
  }
  const text = (value ?? '').trim();
  if (text === '') throw badRequest(messages.nicknameRequired);
  if (characterCount(text) > MAX_NICKNAME_LENGTH) throw badRequest(messages.nicknameTooLong);
  if (controlCharacters.test(text)) throw badRequest(messages.nicknameInvalid);
  return text;
}

/** An optional contact field: text (empty means none) or JSON null. */
export function parseContact(value: unknown, field: 'email' | 'phone'): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw badRequest(messages.invalidBody(field));
  const text = value.trim();
  if (text === '') return null;
  const parsed = field === 'email' ? parseEmail(text) : parsePhone(text);
  if (!parsed) throw badRequest(field === 'email' ? messages.emailInvalid : messages.phoneInvalid);
  return parsed;
}

/** The name a new account starts with: the e-mail's local part, or the phone's last four digits. */
export function defaultNickname(account: AccountName): string {
  if (account.kind === 'email') return [...account.value.split('@')[0]!].slice(0, MAX_NICKNAME_LENGTH).join('');
  return `用户${account.value.slice(-4)}`;
}
