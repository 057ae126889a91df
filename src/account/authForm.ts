import { isValidAuthSession } from './sessionStore';
import type { AuthSession } from './types';

export type AuthMode = 'login' | 'register';

export interface AuthForm {
  mode: AuthMode;
  account: string;
  password: string;
  confirmation: string;
}

/** The first check the form fails, as the text to show; null when it may be sent. */
export function checkAuthForm({ mode, account, password, confirmation }: AuthForm): string | null {
  if (account.trim() === '') return '请输入邮箱或手机号';
  if (password.length <= 6) return '密码长度必须大于 6 位';
  if (mode === 'register' && password !== confirmation) return '两次输入的密码不一致';
  return null;
}

export const SIGN_IN_FAILED = '登录失败，请稍后再试';

/** The server's answer as a session, or an error fit to show when it is not one. */
export function requireSession(answer: unknown): AuthSession {
  if (!isValidAuthSession(answer)) throw new Error(SIGN_IN_FAILED);
  return answer;
}
