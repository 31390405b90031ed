/**
 * `LoginEmail`: the "邮箱登录" tab of the sign-in page. It signs in with an e-mail address
 * (the account's user name) and a password, and leads to registration ("/register").
 *
 * Entries are stored trimmed at every change; an entry never changed is null, one typed into
 * and emptied is empty text and goes to the backend. The fields start from the stored
 * entries at every build of the tab, which happens when a registration hands its address
 * back: the e-mail field then shows the new address and the password field is empty (the
 * registration's password is not used). A refused sign-in signs the account model out.
 * Every action binds a fresh `UI` to the sign-in frame's key, and steps after a wait run
 * only while the tab is still shown.
 */
import { IonIcon } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import { FocusNode, MyInput } from '../widgets/my_input';
import { UI } from '../utils/ui';
import { UserModel } from '../models/user';
import { useScaffoldKey } from './login';
import { LoginTabState, useLoginTabState } from './login_tab';
import type { RegisterResult } from './register';

export class LoginEmailState extends LoginTabState {
  email: string | null = null;
  password: string | null = null;
  readonly passwordFocus = new FocusNode();

  /** Stores the e-mail field's text, trimmed. */
  setEmail(text: string): void {
    this.email = text.trim();
  }

  /** Stores the password field's text, trimmed. */
  setPassword(text: string): void {
    this.password = text.trim();
  }

  /** Signs in with `email` and `password`; success closes the sign-in page without a value. */
  async login(): Promise<void> {
    const ui = new UI(this.scaffoldKey);
    if (this.email === null || this.password === null) {
      ui.toast('请输入账号/密码');
      return;
    }
    const user = ui.context.scope.lookup(UserModel);
    ui.openLoading();
    const result = await user.loginWithPassword(this.email, this.password);
    if (!this.mounted) return;
    if (result === true) {
      ui.toast('登录成功');
      ui.closeLoading();
      ui.context.route?.close(null);
    } else {
      ui.closeLoading();
      ui.toast(`登录失败(${result})`);
      user.logout().catch(report);
    }
  }

  /** Opens "/register"; an account made there fills in its address here. */
  async register(): Promise<void> {
    const context = new UI(this.scaffoldKey).context;
    const result = await context.navigator.push<RegisterResult>('/register');
    if (!this.mounted || result === null) return;
    this.email = result.email;
    this.password = '';
    this.rebuild();
    new UI(this.scaffoldKey).toast('注册成功');
  }
}

const report = (error: unknown) => console.log(error);

export function LoginEmail() {
  const key = useScaffoldKey();
  const state = useLoginTabState(() => new LoginEmailState(key));
  return (
    <div className="login-tab-page">
      <MyInput
        hintText="邮箱地址"
        icon={<IonIcon icon={personOutline} aria-hidden="true" />}
        keyboardType="text"
        defaultValue={state.email ?? undefined}
        onChanged={(text) => state.setEmail(text)}
        onSubmitted={() => state.passwordFocus.requestFocus()}
      />
      <div className="login-gap" />
      <MyInput
        focusNode={state.passwordFocus}
        hintText="密码"
        icon={<IonIcon icon={lockClosedOutline} aria-hidden="true" />}
        obscureText
        defaultValue={state.password ?? undefined}
        onChanged={(text) => state.setPassword(text)}
      />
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
      <div className="login-gap" />
      <button
        type="button"
        className="login-email__register"
        onClick={() => {
          state.register().catch(report);
        }}
      >
        注册
      </button>
    </div>
  );
}
