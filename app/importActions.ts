import { getDocumentAsync } from 'expo-document-picker';
import { launchImageLibraryAsync } from 'expo-image-picker';
import { router } from 'expo-router';

import { draftFromImages, draftFromPdf, draftFromPhotos, scanName, type Draft, type LearnedSource } from '../understand/importPipeline';
import { wiring } from './kelo';
import { haptic } from './shell/haptics';

export const IMPORT_TEXTS = {
  reading: 'Wird gelesen …',
  straightening: 'Foto wird gerade gerückt und gelesen …',
} as const;

/** Labels the user taught, from the open vault; none while no vault is open. */
function learnedSource(): LearnedSource {
  const vault = wiring().store.getState().vault;
  return vault ?? { learned: () => ({}) };
}

/**
 * Shows the busy overlay while `task` makes drafts, then opens the review. A failure is the error
 * alert; drafts made before it still open the review, so none waits unseen for the next import.
 */
async function run(text: string, task: (progress: (text: string) => void) => Promise<void>): Promise<void> {
  const { store } = wiring();
  const before = store.getState().drafts.length;
  store.actions.busy(text);
  try {
    await task((next) => store.actions.busy(next));
    store.actions.busy(undefined);
    haptic('success');
    router.push('/review');
  } catch (failure) {
    if (store.getState().drafts.length > before) router.push('/review');
    store.actions.fail(failure);
  }
}

const add = (draft: Draft): void => wiring().store.actions.addDraft(draft);

/** A camera scan of one or more pages; a cancelled scan adds nothing. */
export async function scan(): Promise<void> {
  const { store, engine, importDeps } = wiring();
  let pages: Awaited<ReturnType<typeof engine.scan>>;
  try {
    pages = await engine.scan();
  } catch (failure) {
    store.actions.fail(failure);
    return;
  }
  if (pages.length === 0) return;
  await run(IMPORT_TEXTS.reading, async () => add(await draftFromImages(importDeps, pages, learnedSource(), scanName())));
}

/** Photos from the library, in the order chosen, as one document. */
export async function photos(): Promise<void> {
  const { store, importDeps } = wiring();
  let uris: string[];
  try {
    const picked = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: true, orderedSelection: true, quality: 1 });
    if (picked.canceled) return;
    uris = picked.assets.map((asset) => asset.uri);
  } catch (failure) {
    store.actions.fail(failure);
    return;
  }
  if (uris.length === 0) return;
  await run(IMPORT_TEXTS.straightening, async () => add(await draftFromPhotos(importDeps, uris, learnedSource(), scanName())));
}

/** Whether a picked file is read as a PDF: by its type, or by its name when the type is missing or vague. */
export function isPdf(file: { name: string; mimeType?: string | undefined }): boolean {
  return file.mimeType === 'application/pdf' || /\.pdf$/i.test(file.name);
}

/** The title of a file's document: its name without the last extension. */
export function fileTitle(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** PDFs and images from the file picker, one document each, read one after another. */
export async function files(): Promise<void> {
  const { store, importDeps } = wiring();
  let picked: { name: string; uri: string; mimeType?: string | undefined }[];
  try {
    const result = await getDocumentAsync({ type: ['application/pdf', 'image/*'], multiple: true, copyToCacheDirectory: true });
    if (result.canceled) return;
    picked = result.assets;
  } catch (failure) {
    store.actions.fail(failure);
    return;
  }
  if (picked.length === 0) return;
  await run(IMPORT_TEXTS.reading, async (progress) => {
    for (const [index, file] of picked.entries()) {
      if (picked.length > 1) progress(`${IMPORT_TEXTS.reading}\n${index + 1} von ${picked.length}`);
      const title = fileTitle(file.name);
      add(isPdf(file) ? await draftFromPdf(importDeps, file.uri, learnedSource(), title) : await draftFromPhotos(importDeps, [file.uri], learnedSource(), title));
    }
  });
}
