// Values every part of the client shares: its version and the two sign-in modes.

/** The client's version: sent with every service request and compared with the newest release. */
export const appVersion = '4.6.0'

/** Sign-in modes by index: 0 SMS code, 1 password. */
export const loginModes = ['valid', 'password'] as const

/** By the same index: the label of the link that switches to the other mode. */
export const loginModeTitles = ['密码登录', '验证码登录'] as const

/** By the same index: the placeholder of the code or password box. */
export const codePlaceholders = ['请输入验证码', '请输入密码'] as const

export default { appVersion, loginModes, loginModeTitles, codePlaceholders }
