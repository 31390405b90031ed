/**
 * `LoginSMS`: the "手机登录" tab of the sign-in page. The user types a phone number, asks
 * for a code by SMS, types the code and signs in; the backend makes the account on the first
 * sign-in with a number. Neither the number nor the code is checked here: the backend judges
 * them and its message is shown as it stands.
 *
 * Entries are stored trimmed at every change; an entry never changed is null, one typed into
 * and emptied is empty text (so a code request refuses it, while a sign-in sends it). The
 * resend countdown lives in the tab's state: it starts one second after a code was sent
 * (the button reads 60 + "秒后重试" first), counts down once a second, is over at zero, and
 * stops at the next tick once the tab is gone. Every action binds a fresh `UI` to the
 * sign-in frame's key, and steps after a wait run only while the tab is still shown.
 */
import { IonIcon } from '@ionic/react';
import { callOutline, mailOutline } from 'ionicons/icons';
import { FocusNode, MyInput } from '../widgets/my_input';
import { UI } from '../utils/ui';
import { UserModel } from '../models/user';
import { useScaffoldKey } from './login';
import { LoginTabState, useLoginTabState } from './login_tab';

/** Seconds before another code may be asked for. */
export const RESEND_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;
export const SMS_CODE_LENGTH = 6;

export class LoginSMSState extends LoginTabState {
  phone: string | null = null;
  code: string | null = null;
  countdown: number | null = null;
  readonly codeFocus = new FocusNode();

  /** Stores the phone field's text, trimmed. */
  setPhone(text: string): void {
    this.phone = text.trim();
  }

  /** Stores the code field's text, trimmed. */
  setCode(text: string): void {
    this.code = text.trim();
  }

  private userModel(ui: UI): UserModel {
    return ui.context.scope.lookup(UserModel);
  }

  /** Asks the backend to send a code to `phone`. */
  async requestCode(): Promise<void> {
    const ui = new UI(this.scaffoldKey);
    if (this.phone === null || this.phone === '') {
      ui.toast('请输入手机号码');
      return;
    }
    const result = await this.userModel(ui).requestSmsCode(this.phone);
    if (!this.mounted) return;
    if (result === true) {
      ui.toast('验证码发送成功');
      this.startCountdown(RESEND_SECONDS);
    } else {
      ui.toast(result);
    }
  }

  /**
   * Starts the resend countdown from `start` seconds and returns at once; the first tick
   * sets `countdown` (the field shares the operation's name in the system, hence this one's).
   */
  startCountdown(start: number): void {
    const timer = setInterval(() => {
      if (!this.mounted) {
        clearInterval(timer);
        return;
      }
      if (this.countdown === null) {
        this.countdown = start;
      } else {
        this.countdown -= 1;
        if (this.countdown <= 0) this.countdown = null;
      }
      this.rebuild();
      if (this.countdown === null) clearInterval(timer);
    }, COUNTDOWN_TICK_MS);
  }

  /** Signs in with `phone` and `code`; success closes the sign-in page without a value. */
  async login(): Promise<void> {
    const ui = new UI(this.scaffoldKey);
    if (this.phone === null || this.code === null) {
      ui.toast('请输入手机号码或验证码');
      return;
    }
    const user = this.userModel(ui);
    ui.openLoading();
    const result = await user.loginWithSmsCode(this.phone, this.code);
    if (!this.mounted) return;
    ui.closeLoading();
    if (result === true) {
      ui.toast('登录成功');
      ui.context.route?.close(null);
    } else {
      ui.toast(`登录失败${result}`);
    }
  }
}

const report = (error: unknown) => console.log(error);

export function LoginSMS() {
  const key = useScaffoldKey();
  const state = useLoginTabState(() => new LoginSMSState(key));
  const waiting = state.countdown !== null;
  return (
    <div className="login-tab-page">
      <MyInput
        hintText="手机号码"
        icon={<IonIcon icon={callOutline} aria-hidden="true" />}
        keyboardType="numberSignedDecimal"
        onChanged={(text) => state.setPhone(text)}
        onSubmitted={() => {
          state.codeFocus.requestFocus();
          state.requestCode().catch(report);
        }}
      />
      <div className="login-gap" />
      <div className="login-sms__code-row">
        <div className="login-sms__code">
          <MyInput
            focusNode={state.codeFocus}
            hintText="验证码"
            icon={<IonIcon icon={mailOutline} aria-hidden="true" />}
            keyboardType="number"
            maxLength={SMS_CODE_LENGTH}
            onChanged={(text) => state.setCode(text)}
          />
        </div>
        <button
          type="button"
          className="login-sms__resend"
          disabled={waiting}
          onClick={() => {
            state.requestCode().catch(report);
          }}
        >
          {waiting ? `${state.countdown}秒后重试` : '获取验证码'}
        </button>
      </div>
      <div className="login-gap" />
      <button
        type="button"
        className="login-button"
        onClick={() => {
          state.login().catch(report);
        }}
      >
        登录
      </button>
    </div>
  );
}
