/*
 * Drives the page-drawing hook through opening, switching, failing, sharing and closing, and
 * checks which images and temporary PDFs it gives back. The mocked wiring records its calls in the
 * shared `world` object, and a requested page stays pending until a test settles it, so a test can
 * change the document or unmount in the middle of a drawing. Renders are addressed by their
 * position in `world.renders`, which counts on across documents within one test.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { RenderedPage } from '../../understand/documentEngine';
import { MAX_RENDER_WIDTH, renderWidth, useDocumentPages } from './useDocumentPages';

// The first render loads React Native: seconds on a busy machine.
jest.setTimeout(30_000);

// The phone's document engine cannot run here: an engine that draws on request stands in, so
// that what the screen hands back to it can be counted.
interface Pending {
  uri: string;
  page: number;
  width: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

/**
 * The mock's functions look these fields up at each call, so the new arrays set before each test
 * are the ones they fill.
 */
const world = {
  renders: [] as Pending[],
  discarded: [] as string[],
  removed: [] as string[],
  written: [] as string[],
  pageCount: 2,
  files: 0,
};

jest.mock('../kelo', () => ({
  wiring: () => ({
    store: { getState: () => ({ vault: { file: () => Promise.resolve(new Uint8Array([37, 80, 68, 70])) } }) },
    storage: {
      // The running number tells two writes of one document apart: the first `doc.pdf` becomes
      // `temp:doc.pdf#1`, the next `temp:doc.pdf#2`.
      writeTemp: (name: string) => {
        world.files += 1;
        const uri = `temp:${name}#${world.files}`;
        world.written.push(uri);
        return Promise.resolve(uri);
      },
      removeTemp: (uri: string) => {
        world.removed.push(uri);
        return Promise.resolve();
      },
    },
    engine: {
      pageCount: () => Promise.resolve(world.pageCount),
      renderPage: (uri: string, page: number, width: number) =>
        new Promise<RenderedPage>((resolve, reject) => {
          world.renders.push({
            uri,
            page,
            width,
            // The image address contains the PDF's address, so an expectation shows which document
            // and which page an image came from.
            resolve: () => resolve({ uri: `${uri}/page-${page}.png`, width, height: width * 1.4, lines: [] }),
            reject,
          });
        }),
      discard: (uri: string) => world.discarded.push(uri),
    },
  }),
}));

beforeEach(() => {
  world.renders = [];
  world.discarded = [];
  world.removed = [];
  world.written = [];
  world.pageCount = 2;
  world.files = 0;
});

/** Lets the next page's render request arrive, then finishes it. */
async function finishRender(index: number): Promise<void> {
  // The request comes only after several awaited steps (reading the file, writing it, counting
  // pages), so index 0 waits until at least one render is recorded.
  await waitFor(() => expect(world.renders.length).toBeGreaterThan(index));
  await act(() => Promise.resolve(world.renders[index]?.resolve()));
}

test('pages are drawn one after another at the given width; closing hands every image back and removes the plain PDF', async () => {
  const { result, unmount } = renderHook(() => useDocumentPages('ABC-1', true, 780));
  await finishRender(0);
  // Strictly one after another: the second page is asked for only once the first is drawn.
  await waitFor(() => expect(world.renders).toHaveLength(2));
  await finishRender(1);
  // The hook publishes its pages together after the last one is drawn, so the list goes from empty
  // straight to two.
  await waitFor(() => expect(result.current.pages).toHaveLength(2));
  expect(world.renders.map((render) => [render.page, render.width])).toEqual([
    [0, 780],
    [1, 780],
  ]);
  expect(result.current.pdf).toBe('temp:abc-1.pdf#1');
  expect(world.discarded).toEqual([]);

  unmount();
  // The effect's cleanup runs during unmount itself, so no waiting is needed here.
  expect(world.discarded).toEqual(['temp:abc-1.pdf#1/page-0.png', 'temp:abc-1.pdf#1/page-1.png']);
  expect(world.removed).toEqual(['temp:abc-1.pdf#1']);
});

test('another document while a page is being drawn: the old images go back, the late one too, and only the new pages show', async () => {
  const { result, rerender, unmount } = renderHook(({ id }: { id: string }) => useDocumentPages(id, true, 780), { initialProps: { id: 'first' } });
  await finishRender(0);
  await waitFor(() => expect(world.renders).toHaveLength(2));
  rerender({ id: 'second' });
  // Only page 0 had come back by now; page 1 is still pending and has no image to return yet.
  expect(world.discarded).toEqual(['temp:first.pdf#1/page-0.png']);
  // The first document's second page arrives late.
  await act(() => Promise.resolve(world.renders[1]?.resolve()));
  expect(world.discarded).toContain('temp:first.pdf#1/page-1.png');

  // Positions 0 and 1 belong to the first document, so the second document's pages are 2 and 3.
  await finishRender(2);
  await finishRender(3);
  await waitFor(() => expect(result.current.pages.map((page) => page.uri)).toEqual(['temp:second.pdf#2/page-0.png', 'temp:second.pdf#2/page-1.png']));
  unmount();
  expect(world.discarded).toHaveLength(4);
  expect(world.removed).toEqual(expect.arrayContaining(['temp:first.pdf#1', 'temp:second.pdf#2']));
});

test('a failing page shows its message, keeps "Als Datei" off, and the pages drawn before it still go back', async () => {
  const { result, unmount } = renderHook(() => useDocumentPages('broken', true, 780));
  await finishRender(0);
  await waitFor(() => expect(world.renders).toHaveLength(2));
  await act(() => Promise.resolve(world.renders[1]?.reject(new Error('Die Seite ließ sich nicht zeichnen.'))));
  await waitFor(() => expect(result.current.error).toBe('Die Seite ließ sich nicht zeichnen.'));
  // The PDF is set only after the last page, so a failure on page 1 leaves it undefined although
  // page 0 was drawn.
  expect(result.current.pdf).toBeUndefined();
  unmount();
  expect(world.discarded).toEqual(['temp:broken.pdf#1/page-0.png']);
});

test('sharing writes the PDF anew, and that file is the one removed on closing', async () => {
  world.pageCount = 1;
  const { result, unmount } = renderHook(() => useDocumentPages('doc', true, 780));
  await finishRender(0);
  // The end of the run stores the first file as the current one, so sharing must wait for it or
  // that would overwrite the newer path.
  await waitFor(() => expect(result.current.pdf).toBeDefined());
  let fresh = '';
  await act(async () => {
    fresh = await result.current.freshPdf();
  });
  expect(fresh).toBe('temp:doc.pdf#2');
  unmount();
  expect(world.removed).toEqual(['temp:doc.pdf#2']);
});

test('the render width is twice the window, capped on wide screens', () => {
  expect(renderWidth(390)).toBe(780);
  // 393.3 doubled is 786.6, which rounds to 787; 1920 doubled is 3840 and is cut to the cap.
  expect(renderWidth(393.3)).toBe(787);
  expect(renderWidth(1920)).toBe(MAX_RENDER_WIDTH);
});
