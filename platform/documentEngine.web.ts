// The browser's document engine, loaded on first use: its parts (PDF making and reading, the
// recogniser, the page finder) are a separate chunk of the web build, so the first screen neither
// downloads nor parses them. Creating the engine costs nothing; the first call that needs it loads it.
import { kindError } from '../core/kindError';
import type { DocumentEngine } from '../understand/documentEngine';
import type { WebEngine } from './engine/browserEngine.web';
import { copySecret } from './engine/clipboard.web';
import { qrCode } from './engine/qrCode';

export type { WebEngine } from './engine/browserEngine.web';

export const ENGINE_UNLOADED = 'Die Dokumentfunktionen konnten nicht geladen werden. Prüfe die Verbindung und versuche es noch einmal.';

export class EngineLoadError extends kindError('EngineLoadError', { unloaded: ENGINE_UNLOADED }) {
  constructor() {
    super('unloaded');
  }
}

export function createWebEngine(): WebEngine {
  let loaded: WebEngine | undefined;
  let loading: Promise<WebEngine> | undefined;

  function engine(): Promise<WebEngine> {
    if (loaded !== undefined) return Promise.resolve(loaded);
    loading ??= import('./engine/browserEngine.web').then(
      ({ createBrowserEngine }) => {
        loaded = createBrowserEngine();
        return loaded;
      },
      () => {
        // A chunk that failed to arrive (offline, a new deployment) is fetched afresh next time.
        loading = undefined;
        throw new EngineLoadError();
      },
    );
    return loading;
  }

  return {
    scan: async () => (await engine()).scan(),
    straighten: async (uri) => (await engine()).straighten(uri),
    recognize: async (uri) => (await engine()).recognize(uri),
    makePdf: async (uris) => (await engine()).makePdf(uris),
    pageCount: async (uri) => (await engine()).pageCount(uri),
    renderPage: async (uri, page, width) => (await engine()).renderPage(uri, page, width),
    watermark: async (uri, text) => (await engine()).watermark(uri, text),
    // Only the loaded engine has made files; a URI from anywhere else is not the engine's to free.
    discard: (uri) => loaded?.discard(uri),
    copySecret,
    qrCode,
    close: async () => {
      // A recognition waiting for the engine to arrive would otherwise start its worker after this.
      const engine = loaded ?? (await loading?.catch(() => undefined));
      await engine?.close();
    },
  } satisfies WebEngine;
}

let shared: WebEngine | undefined;

/** The app's one engine. */
export function documentEngine(): DocumentEngine {
  shared ??= createWebEngine();
  return shared;
}
