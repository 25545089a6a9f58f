/**
 * The in-app dialog requests. They work the same on every platform (the web has no system alerts)
 * and are shown by the one mounted `DialogHost`, one at a time: a request made while another is
 * shown waits its turn. Each answer first removes the sheet and then resolves the caller's result,
 * so a continuation may open the next dialog.
 *
 * With no host mounted, a request rejects with a `DialogUnavailableError`.
 */

export type KeyboardKind = 'default' | 'numbers-and-punctuation';

export interface PromptOptions {
  /** Hides the text as it is typed. */
  secure?: boolean;
  /** Turns off autocorrection, spell checking and autofill, for keys and codes. */
  noAutoCorrect?: boolean;
}

export interface ConfirmButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
}

interface Base {
  title: string;
  message: string | undefined;
}

export type DialogRequest =
  | (Base & { kind: 'prompt'; initial: string; keyboard: KeyboardKind; options: PromptOptions; resolve: (text: string | undefined) => void })
  | (Base & { kind: 'choose'; options: readonly string[]; resolve: (index: number | undefined) => void })
  | (Base & { kind: 'confirm'; buttons: readonly ConfirmButton[]; resolve: (index: number | undefined) => void })
  | (Base & { kind: 'alert'; buttonText: string; resolve: () => void });

/** The host's side: draws a request, or nothing. */
export type Presenter = (request: DialogRequest | undefined) => void;

export class DialogUnavailableError extends Error {
  override readonly name = 'DialogUnavailableError';
  constructor() {
    super('Der Dialog kann gerade nicht angezeigt werden. Bitte versuche es noch einmal.');
  }
}

let presenter: Presenter | undefined;
let shown: DialogRequest | undefined;
const waiting: DialogRequest[] = [];

/** Called by the host when it mounts; the returned function unregisters it. */
export function registerPresenter(present: Presenter): () => void {
  presenter = present;
  if (shown !== undefined) present(shown);
  return () => {
    if (presenter !== present) return;
    presenter = undefined;
    // Nobody can answer any more: everything open ends as if cancelled.
    const open = shown === undefined ? waiting.splice(0) : [shown, ...waiting.splice(0)];
    shown = undefined;
    for (const request of open) cancel(request);
  };
}

function cancel(request: DialogRequest): void {
  if (request.kind === 'alert') request.resolve();
  else request.resolve(undefined);
}

function enqueue<R>(make: (resolve: (value: R) => void) => DialogRequest): Promise<R> {
  if (presenter === undefined) return Promise.reject(new DialogUnavailableError());
  return new Promise<R>((resolve) => {
    waiting.push(make(resolve));
    if (shown === undefined) showNext();
  });
}

function showNext(): void {
  shown = waiting.shift();
  presenter?.(shown);
}

/**
 * The host's answer to the shown request: the sheet goes first, then the caller hears the answer,
 * then the next waiting request (if any) is shown.
 */
export function answer(request: DialogRequest, value: number | string | undefined): void {
  if (request !== shown) return;
  shown = undefined;
  presenter?.(undefined);
  if (request.kind === 'alert') request.resolve();
  else if (request.kind === 'prompt') request.resolve(typeof value === 'string' ? value : undefined);
  else request.resolve(typeof value === 'number' ? value : undefined);
  if (shown === undefined && waiting.length > 0) showNext();
}

/** Asks for one line of text; resolves to the text as typed, or to nothing when cancelled. */
export function prompt(
  title: string,
  message?: string,
  initial = '',
  keyboard: KeyboardKind = 'default',
  options: PromptOptions = {},
): Promise<string | undefined> {
  return enqueue((resolve) => ({ kind: 'prompt', title, message, initial, keyboard, options, resolve }));
}

/** Asks for one of `options`; resolves to its index, or to nothing when cancelled. */
export function choose(title: string, options: readonly string[], message?: string): Promise<number | undefined> {
  return enqueue((resolve) => ({ kind: 'choose', title, message, options, resolve }));
}

/**
 * Asks with a few buttons; resolves to the index of the pressed one, or to nothing when closed
 * by the backdrop or the back gesture (which means what the cancel button means).
 */
export function confirm(title: string, message: string | undefined, buttons: readonly ConfirmButton[]): Promise<number | undefined> {
  return enqueue((resolve) => ({ kind: 'confirm', title, message, buttons, resolve }));
}

/** Tells something; resolves once closed. */
export function alert(title: string, message?: string, buttonText = 'OK'): Promise<void> {
  return enqueue<void>((resolve) => ({ kind: 'alert', title, message, buttonText, resolve: () => resolve() }));
}
