/** Business codes and texts of the account endpoints (the app shows the text as it comes). */
export const AccountCodes = {
  badPhone: [40001, '手机号格式不正确'],
  sendTooOften: [40002, '发送过于频繁，请 60 秒后再试'],
  wrongCode: [40003, '验证码错误'],
  codeExpired: [40004, '验证码已过期，请重新获取'],
  codeSpent: [40005, '验证码错误次数过多，请重新获取'],
  dailyLimit: [40006, '今日验证码发送次数已达上限，请明天再试'],
  badPassword: [40007, '密码长度需为6到64位'],
  phoneTaken: [40010, '该手机号已注册'],
  wrongLogin: [40011, '手机号或密码错误'],
  notRegistered: [40012, '该手机号未注册'],
  locked: [40029, '登录已锁定'],
  refreshRefused: [40101, '登录已过期，请重新登录'],
  badProfile: [40020, '资料内容不合法'],
} as const satisfies Record<string, readonly [number, string]>;
