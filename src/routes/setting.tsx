/**
 * `Setting` ("/setting"): the dark-theme switch, the default dictionary of word look-up and
 * the running version.
 *
 * The page keeps no copy of the settings: it reads `SettingModel` at every build and is
 * rebuilt whenever the model notifies, so a change shows at once here and everywhere else.
 * Both setters notify and save the settings themselves; a dismissed dictionary sheet still
 * goes through the setter (which keeps the old choice and saves again).
 */
import { useState, type ReactNode } from 'react';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { BackButton } from '../platform/back_button';
import { FrameKey, useFrame, type RoutePage } from '../platform/navigator';
import { useModel } from '../platform/observable';
import { UI } from '../utils/ui';
import { SettingModel } from '../models/setting';
import './setting.css';

/** Dictionary names by the stored `dict` value. */
export const DICT_NAMES: readonly string[] = ['百度翻译', '有道词典', '金山词霸'];

export class SettingState {
  readonly scaffoldKey = new FrameKey();

  /** One row: the title, then the value (text in the caption style, or a control as given). */
  _tile(title: string, value: ReactNode = '', action?: () => void): ReactNode {
    return (
      <IonItem
        key={title}
        className="setting-tile"
        lines="none"
        button={action !== undefined}
        detail={false}
        onClick={action}
      >
        <IonLabel className="setting-tile__title">{title}</IonLabel>
        <div slot="end" className="setting-tile__end">
          {typeof value === 'string' ? <span className="setting-tile__value">{value}</span> : value}
          {action !== undefined && (
            <IonIcon className="setting-tile__chevron" icon={chevronForward} aria-hidden="true" />
          )}
        </div>
      </IonItem>
    );
  }

  /** The dictionary sheet; the chosen position (or null) goes to the setter either way. */
  async chooseDict(setting: SettingModel): Promise<void> {
    const context = this.scaffoldKey.currentContext;
    if (!context) return;
    const chosen = await UI.select({ context, title: '选择默认词典', items: DICT_NAMES });
    // The setter keeps the old choice for a dismissed sheet and saves in every case.
    setting.dict = chosen ?? -1;
  }

  build(setting: SettingModel): ReactNode {
    const dark = setting.theme === 0;
    return (
      <>
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <BackButton />
            </IonButtons>
            <IonTitle className="setting-page__title app-title--centred">设置</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <div className="setting-page__area">
            {this._tile(
              '深色模式',
              <input
                type="checkbox"
                role="switch"
                className="setting-page__switch"
                aria-label="深色模式"
                checked={dark}
                onChange={(event) => {
                  setting.theme = event.currentTarget.checked ? 0 : 1;
                }}
              />,
            )}
            {this._tile('默认词典', DICT_NAMES[setting.dict] ?? '', () => {
              this.chooseDict(setting).catch((error: unknown) => console.log(error));
            })}
            <div className="setting-page__space" />
            <div className="setting-page__version">{`版本号 ${setting.appVersion}`}</div>
            <div className="setting-page__gap" />
          </div>
        </IonContent>
      </>
    );
  }
}

function SettingView() {
  const [state] = useState(() => new SettingState());
  const setting = useModel(SettingModel);
  useFrame(state.scaffoldKey);
  return state.build(setting);
}

export class Setting implements RoutePage {
  readonly name = 'setting';

  build(): ReactNode {
    return <SettingView />;
  }
}
