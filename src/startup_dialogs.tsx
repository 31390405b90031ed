/**
 * The views of the start-up sequence's own dialogs: the body of the connection-failure popup
 * and the rating prompt's star dialog.
 */
import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { star, starOutline } from 'ionicons/icons';
import { useRoute, type NavigatorState } from './platform/navigator';
import './startup_dialogs.css';

/** "连接服务器失败，请稍后重试。", a flexible space, "重试" and the flat "离线使用". */
export function networkErrorBody(close: () => void, retry: () => void) {
  return (
    <div className="network-error">
      <div className="network-error__text">连接服务器失败，请稍后重试。</div>
      <div className="network-error__space" />
      <button
        type="button"
        className="network-error__retry"
        onClick={() => {
          retry();
          close();
        }}
      >
        重试
      </button>
      <button type="button" className="network-error__offline" onClick={close}>
        离线使用
      </button>
    </div>
  );
}

export interface StarRateDialogOptions {
  title: string;
  message: string;
  /** Runs on "OK" before the dialog closes; the dialog closes once it has completed. */
  onOk: (stars: number) => Promise<void>;
}

const STAR_COUNT = 5;

function StarRateDialog({ title, message, onOk }: StarRateDialogOptions) {
  const route = useRoute();
  const [stars, setStars] = useState(0);
  const [busy, setBusy] = useState(false);
  return (
    <div className="star-dialog" role="dialog">
      <div className="star-dialog__title">{title}</div>
      <div className="star-dialog__message">{message}</div>
      <div className="star-dialog__stars" role="radiogroup" aria-label="评分">
        {Array.from({ length: STAR_COUNT }, (_, i) => (
          <button
            key={i}
            type="button"
            role="radio"
            aria-checked={stars === i + 1}
            aria-label={`${i + 1}星`}
            className="star-dialog__star"
            onClick={() => setStars(i + 1)}
          >
            <IonIcon icon={i < stars ? star : starOutline} aria-hidden="true" />
          </button>
        ))}
      </div>
      <div className="star-dialog__actions">
        <button
          type="button"
          className="star-dialog__ok"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            const given = stars;
            onOk(given).then(
              () => route?.close(given),
              (error: unknown) => {
                console.log(`[评分] 保存失败: ${String(error)}`);
                setBusy(false);
              },
            );
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}

/** Shows the star dialog; resolves with the stars given on "OK", or null when dismissed. */
export function showStarRateDialog(
  navigator: NavigatorState,
  options: StarRateDialogOptions,
): Promise<number | null> {
  return navigator.pushOverlay<number>({
    content: { type: 'dialog', mode: 'ios', render: () => <StarRateDialog {...options} /> },
    barrierDismissible: false,
  });
}
