// The engine's run-time files come from the app's own address (copied into the build), loaded once
// each and only when first needed: the PDF reader and the recogniser are large.
import { ENGINE_ASSET_FOLDER } from './assetFolder';

export function assetUrl(path: string): string {
  return new URL(`/${ENGINE_ASSET_FOLDER}/${path}`, location.origin).href;
}

const loading = new Map<string, Promise<void>>();

/** Runs one of the engine's scripts once; a script that failed to load is tried afresh next time. */
export function loadScript(path: string, kind: 'classic' | 'module'): Promise<void> {
  const known = loading.get(path);
  if (known !== undefined) return known;
  const loaded = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    if (kind === 'module') script.type = 'module';
    script.src = assetUrl(path);
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      loading.delete(path);
      reject(new Error(path));
    };
    document.head.appendChild(script);
  });
  loading.set(path, loaded);
  return loaded;
}
