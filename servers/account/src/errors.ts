// Errors the account server answers with: a status code and a text fit to show the user.

export class ApiError extends Error {
  readonly statusCode: number;
  /** For a 429: when to try again. */
  readonly retryAfterSeconds?: number;

  constructor(statusCode: number, message: string, retryAfterSeconds?: number) {
    super(message);
    // Without this the error would carry the inherited name "Error" when printed.
    this.name = 'ApiError';
    this.statusCode = statusCode;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const messages = {
  accountRequired: '请输入邮箱或手机号',
  accountInvalid: '账号格式不正确，请输入邮箱或手机号',
  passwordRequired: '请输入密码',
  passwordTooShort: '密码长度必须大于 6 位',
  passwordTooLong: '密码不能超过 128 位',
  accountTaken: '该账号已注册，请直接登录',
  wrongCredentials: '账号或密码错误',
  notSignedIn: '请先登录',
  sessionExpired: '登录已过期，请重新登录',
  // From 120 seconds on the wait is told in minutes, rounded up: 121 gives 3. Below that it is
  // told in seconds, at least 1, so a wait of 0 or 0.4 reads as 1.
  tooManySignIns: (seconds: number) =>
    seconds >= 120
      ? `登录失败次数过多，请 ${Math.ceil(seconds / 60)} 分钟后再试`
      : `登录失败次数过多，请 ${Math.max(1, Math.ceil(seconds))} 秒后再试`,
  tooManyRequests: '请求过于频繁，请稍后再试',
  nicknameRequired: '昵称不能为空',
  nicknameTooLong: '昵称不能超过 32 个字',
  nicknameInvalid: '昵称不能包含控制字符',
  emailInvalid: '邮箱格式不正确',
  phoneInvalid: '手机号格式不正确',
  emailTaken: '该邮箱已被其他账号绑定',
  phoneTaken: '该手机号已被其他账号绑定',
  contactRequired: '邮箱和手机号至少保留一个，否则将无法登录',
  // readChangesUpload passes an empty field when the body as a whole is no object, which leaves
  // out the colon and name; for a bad list it passes a path such as favorites.put.
  invalidBody: (field: string) => (field ? `请求内容格式不正确：${field}` : '请求内容格式不正确'),
  invalidJson: '请求内容不是有效的 JSON',
  bodyTooLarge: '请求内容过大',
  bodyTooDeep: '请求内容嵌套过深',
  unsupportedMediaType: '请求内容必须是 JSON',
  invalidItemId: '专辑编号必须是正整数',
  favoritesFull: (max: number) => `收藏最多 ${max} 个，请先删除一些收藏`,
  notFound: '接口不存在',
  serverError: '服务器出错了，请稍后再试',
  serverBusy: '服务器繁忙，请稍后再试',
  serviceUnavailable: '服务暂时不可用，请稍后再试',
  badRequest: '请求格式不正确',
  requestTimeout: '请求超时，请重试',
  urlTooLong: '请求地址过长',
  headersTooLarge: '请求头过大',
  invalidPreflight: '跨域预检请求不完整',
  syncVersionUnknown: '同步版本已失效，需要完整同步',
  methodNotAllowed: '接口不支持该请求方法',
  tooManyContactChanges: '修改联系方式过于频繁，请稍后再试',
} as const;

/**
 * Builds the error without throwing it, so a caller has to write the throw itself.
 */
export const badRequest = (message: string) => new ApiError(400, message);
