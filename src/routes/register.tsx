/**
 * `Register` ("/register"): makes an e-mail account and hands its address back.
 *
 * The page borrows the sign-in page's frame (background, back button, logo, policy link): it
 * owns a `LoginState`, whose tabs are built but never shown, puts its own form in place of
 * them and builds that frame with its own context, so the back button closes this page and
 * toasts and overlays use the borrowed frame's key. Result: {"email", "password"} when an
 * account was made (registration signs nobody in); none when left by the back button.
 *
 * Entries are stored trimmed at every change (null until first changed), so passwords that
 * differ only by surrounding blanks count as equal; a confirmation never touched differs
 * from any password. The shape of the address and the length of the password are the
 * backend's to judge.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { lockClosedOutline, personOutline } from 'ionicons/icons';
import {
  useViewContext,
  type Route,
  type RoutePage,
  type ViewContext,
} from '../platform/navigator';
import { MyInput } from '../widgets/my_input';
import { UI } from '../utils/ui';
import { UserModel } from '../models/user';
import { LoginState } from './login';
import './register.css';

export interface RegisterResult {
  email: string;
  password: string;
}

export class RegisterState {
  email: string | null = null;
  password: string | null = null;
  confirm: string | null = null;
  readonly loginState = new LoginState();
  /** The page is on screen; set by its view. */
  mounted = false;

  /** Stores a field's text, trimmed. */
  set(field: 'email' | 'password' | 'confirm', text: string): void {
    this[field] = text.trim();
  }

  /** Called by the view when it appears and when it goes. */
  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  /** Builds the borrowed frame's tabs, then puts the registration form in their place. */
  init(): void {
    this.loginState.init();
    this.loginState.body = <RegisterForm state={this} />;
  }

  /** Checks the form, makes the account and closes the page of `context` with the result. */
  async register(context: ViewContext): Promise<void> {
    const ui = new UI(this.loginState.scaffoldKey);
    if (this.email === null || this.password === null) {
      ui.toast('请输入账号/密码');
      return;
    }
    if (this.password !== this.confirm) {
      ui.toast('两次密码不一致');
      return;
    }
    const user = context.scope.lookup(UserModel);
    const { email, password } = this;
    ui.openLoading();
    const result = await user.register(email, password);
    ui.closeLoading();
    if (!this.mounted) return;
    if (result === true) {
      const value: RegisterResult = { email, password };
      context.route?.close(value);
    } else {
      ui.toast(`注册失败(${result})`);
    }
  }
}

const report = (error: unknown) => console.log(error);

function RegisterForm({ state }: { state: RegisterState }) {
  const context = useViewContext();
  return (
    <div className="register-form">
      <div className="register-form__title">注册</div>
      <div className="register-form__bar" />
      <MyInput
        hintText="邮箱地址"
        icon={<IonIcon icon={personOutline} aria-hidden="true" />}
        onChanged={(text) => state.set('email', text)}
      />
      <div className="login-gap" />
      <MyInput
        hintText="密码"
        icon={<IonIcon icon={lockClosedOutline} aria-hidden="true" />}
        obscureText
        onChanged={(text) => state.set('password', text)}
      />
      <div className="login-gap" />
      <MyInput
        hintText="确认密码"
        icon={<IonIcon icon={lockClosedOutline} aria-hidden="true" />}
        obscureText
        onChanged={(text) => state.set('confirm', text)}
      />
      <div className="login-gap" />
      <button
        type="button"
        className="login-button"
        onClick={() => {
          state.register(context).catch(report);
        }}
      >
        注册
      </button>
    </div>
  );
}

function RegisterPage() {
  const [state] = useState(() => {
    const created = new RegisterState();
    created.init();
    return created;
  });
  const context = useViewContext();
  useEffect(() => {
    state.setMounted(true);
    return () => state.setMounted(false);
  }, [state]);
  return state.loginState.build(context);
}

export class Register implements RoutePage {
  readonly name = 'register';

  build(route: Route): ReactNode {
    return <RegisterPage key={route.id} />;
  }
}
