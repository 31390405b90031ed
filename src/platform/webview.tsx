/**
 * The embedded web view: shows an address inside the app and reports each finished page.
 *
 * It is an iframe on every platform, so the page around it (title bar, actions) stays the
 * app's own. `onPageFinished` is the frame's `load` event; it fires for data addresses and
 * for every page loaded inside the frame, also after a link was followed there. Scripts run
 * without restriction; media starts only after a gesture inside the frame (autoplay is not
 * delegated to it). A data address gets an opaque origin of its own, so a document built
 * from stored text cannot reach the app.
 *
 * The frame is sandboxed so that a page can never navigate the app around it (a link with
 * target "_top", a script setting `top.location`): that would replace the app itself and
 * lose its state. Scripts, forms, pop-ups (opened as ordinary windows) and dialogs still work.
 * A page of another origin keeps its own origin (its cookies and storage work); a page of the
 * app's own origin is given an opaque one, since with the app's origin its scripts could
 * reach into the app and lift the sandbox.
 *
 * A site that refuses to be framed (X-Frame-Options, frame-ancestors) still fires `load` and
 * cannot be told apart from one that allows it, so for web addresses the view always offers
 * to open the address outside the app. The native in-app browser of the phones is a
 * full-screen window of its own that would cover the page's title bar and actions, so it is
 * not used here; phones frame the page the same way and open refused sites outside.
 */
import { IonIcon } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import { openUrl } from './open_url';
import './webview.css';

export interface WebViewProps {
  url: string;
  /** Called each time a page has finished loading in the view. */
  onPageFinished?: (url: string) => void;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

const SANDBOX =
  'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals';

/** The frame's sandbox for `url`: never top navigation; the page's own origin unless it is ours. */
export function sandboxFor(url: string): string {
  let ours = true;
  try {
    ours = new URL(url, window.location.href).origin === window.location.origin;
  } catch {
    // An address that does not parse gets the narrower sandbox.
  }
  return ours ? SANDBOX : `${SANDBOX} allow-same-origin`;
}

export function WebView({ url, onPageFinished }: WebViewProps) {
  return (
    <div className="web-view">
      <iframe
        className="web-view__frame"
        src={url}
        title={url.startsWith('data:') ? 'document' : url}
        allow="fullscreen"
        sandbox={sandboxFor(url)}
        onLoad={() => onPageFinished?.(url)}
      />
      {isWebAddress(url) && (
        <button
          type="button"
          className="web-view__outside"
          aria-label="在浏览器中打开"
          title="在浏览器中打开"
          onClick={() => {
            openUrl(url).catch((error: unknown) => console.error(error));
          }}
        >
          <IonIcon icon={openOutline} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}
