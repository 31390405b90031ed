/**
 * The app's own asset files ("docs/agreement.html", "images/logo.png", ...), read as text or
 * as bytes.
 *
 * They are Vite's `public/` folder, served beside the app both in the browser and inside the
 * phone's web view, so one `fetch` under the app's base address reads them everywhere. Tests
 * that run without a web server install a loader that reads `public/` from disk.
 */

export type AssetLoader = (name: string) => Promise<Uint8Array>;

async function fetchAsset(name: string): Promise<Uint8Array> {
  const response = await fetch(assetUrl(name));
  if (!response.ok) throw new Error(`Asset not found: ${name} (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

let loader: AssetLoader = fetchAsset;

/** Installs another way to read assets (tests); null restores the web one. */
export function setAssetLoader(next: AssetLoader | null): void {
  loader = next ?? fetchAsset;
}

/** The address an image element or a media element can show the asset from. */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}${name.replace(/^\/+/, '')}`;
}

export function readAssetBytes(name: string): Promise<Uint8Array> {
  return loader(name);
}

export async function readAssetText(name: string): Promise<string> {
  return new TextDecoder('utf-8').decode(await loader(name));
}
