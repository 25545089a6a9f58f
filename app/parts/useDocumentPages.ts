import { useEffect, useRef, useState } from 'react';

import { failureText } from '../../state/appState';
import { STORE_MESSAGES } from '../../state/store';
import type { RenderedPage } from '../../understand/documentEngine';
import { wiring } from '../kelo';

/** Pages are drawn at twice the window width for sharp images, but no wider than this. */
export const MAX_RENDER_WIDTH = 1600;

export function renderWidth(windowWidth: number): number {
  return Math.min(Math.round(windowWidth * 2), MAX_RENDER_WIDTH);
}

export interface DocumentPages {
  pages: readonly RenderedPage[];
  /** The plain PDF as a temporary file, once every page is drawn. */
  pdf: string | undefined;
  error: string | undefined;
}

const NO_PAGES: DocumentPages = { pages: [], pdf: undefined, error: undefined };

async function writePdf(id: string): Promise<string> {
  const { store, storage } = wiring();
  const vault = store.getState().vault;
  if (vault === undefined) throw new Error(STORE_MESSAGES.noVault);
  return storage.writeTemp(`${id.toLowerCase()}.pdf`, await vault.file(id));
}

/**
 * The document's pages, rendered one after another from its plain PDF. The page images belong to
 * this screen: they go back to the engine, and the temporary PDF is removed, when the screen
 * closes or shows another document. A result that arrives after that is dropped the same way.
 */
export function useDocumentPages(id: string, present: boolean, width: number): DocumentPages & { freshPdf: () => Promise<string> } {
  const [loaded, setLoaded] = useState<DocumentPages>(NO_PAGES);
  // The temporary PDF of the run on screen; "Als Datei" may write it anew.
  const temp = useRef<string | undefined>(undefined);

  useEffect(() => {
    if (!present) return;
    const { store, storage, engine } = wiring();
    let cancelled = false;
    const made: string[] = [];
    let written: string | undefined;
    setLoaded(NO_PAGES);

    const run = async (): Promise<void> => {
      if (store.getState().vault === undefined) return;
      const uri = await writePdf(id);
      written = uri;
      if (cancelled) {
        void storage.removeTemp(uri).catch(() => undefined);
        return;
      }
      const count = await engine.pageCount(uri);
      const pages: RenderedPage[] = [];
      for (let index = 0; index < count; index += 1) {
        if (cancelled) return;
        const page = await engine.renderPage(uri, index, width);
        if (cancelled) {
          engine.discard(page.uri);
          return;
        }
        made.push(page.uri);
        pages.push(page);
      }
      if (cancelled) return;
      temp.current = uri;
      setLoaded({ pages, pdf: uri, error: undefined });
    };
    run().catch((failure: unknown) => {
      if (!cancelled) setLoaded({ pages: [], pdf: undefined, error: failureText(failure) });
    });

    return () => {
      cancelled = true;
      for (const uri of made) engine.discard(uri);
      const last = temp.current ?? written;
      temp.current = undefined;
      if (last !== undefined) void storage.removeTemp(last).catch(() => undefined);
    };
  }, [id, present, width]);

  // Going to the background empties the temporary folder, so sharing writes the file anew.
  const freshPdf = async (): Promise<string> => {
    const uri = await writePdf(id);
    temp.current = uri;
    return uri;
  };

  return { ...loaded, freshPdf };
}
