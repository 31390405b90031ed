/**
 * The short Chinese texts that the e-mail sign-in and the registration show for a refusal.
 *
 * The sign-in screens show "登录失败(" / "注册失败(" + the text + ")". Parse Server words its
 * own refusals in English ("Invalid username/password.", "Account already exists for this
 * username.", ...), so each code that these two calls can meet has a text of its own here;
 * the lock-out after too many wrong passwords is known by its wording (its code is that of a
 * wrong password, or another one) and says how many minutes to wait. Texts that this server
 * writes itself are Chinese already and are shown as they come, and a code not known here
 * falls back to the server's own text. An answer that never arrived reads as the client's
 * network text (`errorMessage`).
 */
import { Parse, errorMessage } from '../platform/backend';

export const WRONG_PASSWORD_TEXT = '邮箱或密码错误';
export const EMAIL_MISSING_TEXT = '请输入邮箱地址';
export const PASSWORD_MISSING_TEXT = '请输入密码';
export const EMAIL_TAKEN_TEXT = '该邮箱已注册';
export const EMAIL_INVALID_TEXT = '邮箱地址格式不正确';
export const PASSWORD_WEAK_TEXT = '密码太短';

/** The lock-out text: how long to wait, when the server said it. */
export function lockedText(minutes: number | null): string {
  return minutes === null
    ? '密码错误次数过多，请稍后再试'
    : `密码错误次数过多，请 ${minutes} 分钟后再试`;
}

const LOCKED = /locked/i;
const MINUTES = /(\d+)\s*minute/i;
const CHINESE = /[\u4e00-\u9fff]/;

const CODE_TEXTS: ReadonlyMap<number, string> = new Map([
  [Parse.Error.OBJECT_NOT_FOUND, WRONG_PASSWORD_TEXT],
  [Parse.Error.USERNAME_MISSING, EMAIL_MISSING_TEXT],
  [Parse.Error.PASSWORD_MISSING, PASSWORD_MISSING_TEXT],
  [Parse.Error.EMAIL_MISSING, EMAIL_MISSING_TEXT],
  [Parse.Error.USERNAME_TAKEN, EMAIL_TAKEN_TEXT],
  [Parse.Error.EMAIL_TAKEN, EMAIL_TAKEN_TEXT],
  [Parse.Error.INVALID_EMAIL_ADDRESS, EMAIL_INVALID_TEXT],
]);

/** The text of a refused e-mail sign-in or registration, as the screens show it. */
export function accountErrorText(error: unknown): string {
  const message = errorMessage(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'number') return message;
  if (LOCKED.test(message)) {
    const minutes = MINUTES.exec(message)?.[1];
    return lockedText(minutes === undefined ? null : Number(minutes));
  }
  if (CHINESE.test(message)) return message;
  // The password policy's refusal (a validation error about the password).
  if (code === Parse.Error.VALIDATION_ERROR && /password/i.test(message)) {
    const least = /at least (\d+)/i.exec(message)?.[1];
    return least === undefined ? PASSWORD_WEAK_TEXT : `${PASSWORD_WEAK_TEXT}，至少${least}位`;
  }
  // The client refuses an empty address or password itself, before any request.
  if (code === Parse.Error.OTHER_CAUSE) {
    if (/empty username/i.test(message)) return EMAIL_MISSING_TEXT;
    if (/empty password/i.test(message)) return PASSWORD_MISSING_TEXT;
  }
  return CODE_TEXTS.get(code) ?? message;
}

/**
 * The reason of a failed save that a Chinese toast can show: the server's text when it wrote
 * it in Chinese (this server's own checks) or the network text when no answer came; null for
 * Parse Server's English texts, which stay on the console.
 */
export function chineseReason(error: unknown): string | null {
  const message = errorMessage(error);
  return CHINESE.test(message) ? message : null;
}

/** `chineseReason` as a note after a toast's text: "(" + the reason + ")", or nothing. */
export function failureNote(error: unknown): string {
  const reason = chineseReason(error);
  return reason === null ? '' : `(${reason})`;
}
