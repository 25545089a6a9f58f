// Scanning in the browser: the camera's live picture with a shutter, each page straightened as it
// is taken and shown below; "Fertig" hands the pages over, "Abbrechen" drops them. Without a
// camera (or without leave to use it) the system's picker takes photos or picture files instead.
import type { PageImage } from '../../understand/documentEngine';
import { kindError } from '../../core/kindError';
import { canvasFile, context2d, newCanvas, type WebFiles } from './files.web';

/**
 * 'camera' ends the scan with an error; the text for 'page' is only shown in the open sheet, where
 * the user can try again.
 */
export type ScanErrorKind = 'camera' | 'page';

export const SCAN_MESSAGES: Readonly<Record<ScanErrorKind, string>> = {
  camera: 'Die Kamera konnte nicht gestartet werden.',
  page: 'Die Seite konnte nicht aufgenommen werden.',
};

export class ScanError extends kindError('ScanError', SCAN_MESSAGES) {}

/**
 * Must answer with a page in a file of its own, because the picture passed in is discarded as soon
 * as the promise settles.
 */
export type Straighten = (uri: string) => Promise<PageImage>;

/** Refusals and missing cameras lead to the picker; anything else is a failure. */
const NO_CAMERA = new Set(['NotAllowedError', 'NotFoundError', 'NotReadableError', 'OverconstrainedError', 'SecurityError']);

const FRAME_QUALITY = 0.92;

export async function scan(files: WebFiles, straighten: Straighten): Promise<PageImage[]> {
  // Both steps can be undefined: outside a browser there is no navigator, and browsers leave out
  // mediaDevices on pages not served securely. Either way the picker takes over.
  const media = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
  if (media?.getUserMedia === undefined) return pickPhotos(files, straighten);
  let stream: MediaStream;
  try {
    // Every wish is an `ideal`, so a device with only a front camera or a smaller picture still
    // delivers a stream instead of refusing.
    stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1440 } }, audio: false });
  } catch (error) {
    if (error instanceof DOMException && NO_CAMERA.has(error.name)) return pickPhotos(files, straighten);
    throw new ScanError('camera');
  }
  // From here the sheet owns the stream and stops its tracks when it closes.
  return cameraSheet(files, straighten, stream);
}

/**
 * The text is set as textContent, so it is never parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  Object.assign(made.style, style);
  if (text !== undefined) made.textContent = text;
  return made;
}

const BUTTON: Partial<CSSStyleDeclaration> = {
  font: '600 16px system-ui, sans-serif',
  color: '#fff',
  background: 'transparent',
  border: 'none',
  padding: '12px 16px',
  cursor: 'pointer',
};

/**
 * Shows the sheet and settles when it closes: with the pages on "Fertig", with an empty list on
 * "Abbrechen" or Escape. A page that fails does not reject the promise; it only changes the hint.
 */
function cameraSheet(files: WebFiles, straighten: Straighten, stream: MediaStream): Promise<PageImage[]> {
  return new Promise((resolve) => {
    const pages: PageImage[] = [];
    const sheet = element('div', { position: 'fixed', inset: '0', zIndex: '2147483000', background: '#000', display: 'flex', flexDirection: 'column' });
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', 'Dokument scannen');
    const video = element('video', { flex: '1', minHeight: '0', width: '100%', objectFit: 'contain' });
    // Browsers start a video by themselves only when it is muted, and phones may open it full
    // screen unless it plays inline.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.srcObject = stream;
    const hint = element('div', { color: '#fff', font: '15px system-ui, sans-serif', textAlign: 'center', padding: '8px' }, 'Halte die Seite ganz ins Bild und tippe auf den Auslöser.');
    hint.setAttribute('aria-live', 'polite');
    const strip = element('div', { display: 'flex', gap: '8px', padding: '0 12px', overflowX: 'auto', minHeight: '0' });
    const bar = element('div', { display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '12px 16px 20px' });
    const cancel = element('button', BUTTON, 'Abbrechen');
    const shutter = element('button', { width: '68px', height: '68px', borderRadius: '50%', border: '4px solid #fff', background: '#fff', backgroundClip: 'content-box', padding: '3px', cursor: 'pointer' });
    shutter.setAttribute('aria-label', 'Seite aufnehmen');
    const finish = element('button', BUTTON, 'Fertig');
    finish.disabled = true;
    for (const button of [cancel, shutter, finish]) button.type = 'button';
    bar.append(cancel, shutter, finish);
    sheet.append(video, hint, strip, bar);
    document.body.appendChild(sheet);

    // True while a frame is being straightened, so that one page is taken at a time. The buttons
    // do not follow this flag or the page list by themselves: refresh has to run after each
    // change.
    let busy = false;
    const refresh = () => {
      finish.disabled = busy || pages.length === 0;
      finish.textContent = pages.length === 0 ? 'Fertig' : `Fertig (${pages.length})`;
      finish.style.opacity = finish.disabled ? '0.5' : '1';
      // The shutter waits for the first picture of the stream.
      shutter.disabled = busy || video.videoWidth === 0 || stream.getVideoTracks().every((track) => track.readyState === 'ended');
      shutter.style.opacity = shutter.disabled ? '0.5' : '1';
    };
    // The one way out of the sheet. Stopping the tracks releases the camera, and the key listener
    // has to go as well because it sits on the document, not on the sheet.
    const close = (result: PageImage[]) => {
      for (const track of stream.getTracks()) track.stop();
      document.removeEventListener('keydown', onKey);
      sheet.remove();
      resolve(result);
    };
    // Escape goes through the cancel button, so both ways drop the pages taken.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') cancel.click();
    };
    document.addEventListener('keydown', onKey);
    for (const track of stream.getVideoTracks()) {
      // This event comes when the camera is lost, for example unplugged, and not from the stop()
      // in close. Refreshing turns the shutter off but leaves "Fertig" usable for the pages
      // already taken.
      track.addEventListener('ended', () => {
        hint.textContent = 'Die Kamera ist nicht mehr verfügbar. Aufgenommene Seiten bleiben erhalten.';
        refresh();
      });
    }

    // videoWidth is 0 until the stream has delivered a picture, so the shutter's state is worked
    // out again when data arrives or the size changes.
    video.addEventListener('loadeddata', refresh);
    video.addEventListener('resize', refresh);

    cancel.onclick = () => {
      // The caller gets an empty list and never learns these uris, so their files are dropped
      // here.
      for (const page of pages) files.discard(page.uri);
      close([]);
    };
    finish.onclick = () => {
      // The files now belong to the caller and are not discarded.
      if (!busy && pages.length > 0) close(pages);
    };
    shutter.onclick = () => {
      if (busy || video.videoWidth === 0) return;
      busy = true;
      refresh();
      hint.textContent = 'Seite wird begradigt …';
      void takePage(files, straighten, video).then(
        (page) => {
          // Pushed before the label is made, so the first thumbnail reads "Seite 1". The thumbnail
          // shows the page's own file, which therefore has to last while the sheet is open.
          pages.push(page);
          const thumb = element('img', { height: '72px', borderRadius: '4px', background: '#fff' });
          thumb.src = page.uri;
          thumb.alt = `Seite ${pages.length}`;
          strip.appendChild(thumb);
          hint.textContent = `Seite ${pages.length} aufgenommen. Nächste Seite oder „Fertig“.`;
        },
        () => {
          hint.textContent = SCAN_MESSAGES.page;
        },
      ).finally(() => {
        // Runs after success and failure alike; without it one failed page would leave the shutter
        // disabled.
        busy = false;
        refresh();
      });
    };
    refresh();
  });
}

/** The current frame as a JPEG, straightened; the raw frame is dropped either way. */
async function takePage(files: WebFiles, straighten: Straighten, video: HTMLVideoElement): Promise<PageImage> {
  // videoWidth and videoHeight are the stream's own size, not the size on screen, so the frame
  // keeps its full resolution.
  const canvas = newCanvas(video.videoWidth, video.videoHeight);
  context2d(canvas).drawImage(video, 0, 0);
  const frame = files.make(await canvasFile(canvas, 'image/jpeg', FRAME_QUALITY));
  try {
    // The await matters: returning the bare promise would run the finally at once and discard the
    // frame while it is still being read.
    return await straighten(frame);
  } finally {
    files.discard(frame);
  }
}

/** The system's picker for photos: the camera app on phones, picture files elsewhere. */
function pickPhotos(files: WebFiles, straighten: Straighten): Promise<PageImage[]> {
  return new Promise((resolve, reject) => {
    const input = element('input', { display: 'none' });
    input.type = 'file';
    input.accept = 'image/jpeg,image/png';
    input.multiple = true;
    input.setAttribute('capture', 'environment');
    document.body.appendChild(input);
    // Closing the picker without a choice counts as cancelling the sheet does: an empty list, no
    // error.
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    });
    input.addEventListener('change', () => {
      const chosen = Array.from(input.files ?? []);
      input.remove();
      void straightenAll(files, straighten, chosen).then(resolve, reject);
    });
    input.click();
  });
}

/**
 * Straightens the chosen files one at a time, in the order chosen, and hands over all pages or
 * none: if the third of three fails, the two finished pages are discarded and the error is passed
 * on.
 */
async function straightenAll(files: WebFiles, straighten: Straighten, chosen: readonly File[]): Promise<PageImage[]> {
  const pages: PageImage[] = [];
  try {
    for (const file of chosen) {
      const photo = files.make(file);
      try {
        // Awaited inside the try, so the photo's file is dropped only once its page is finished or
        // has failed.
        pages.push(await straighten(photo));
      } finally {
        files.discard(photo);
      }
    }
  } catch (error) {
    for (const page of pages) files.discard(page.uri);
    throw error;
  }
  return pages;
}
