/*
 * Checks two sources of foreground and background moves against the same expectations: a
 * switchable one driven by moveTo, and the browser one driven by a fake document whose visibility
 * changes. Both listening tests unsubscribe before a last move, so the expected list also proves
 * that stopping works.
 */
import type { AppActivity } from './appState.types';
import { switchableAppState } from './appState';
import { appState as webAppState } from './appState.web';

test('Node: in the foreground until moved; every listener hears each move until it stops', () => {
  const source = switchableAppState();
  const heard: AppActivity[] = [];
  const stop = source.listen((activity) => heard.push(activity));
  expect(source.isForeground()).toBe(true);
  source.moveTo('background');
  expect(source.isForeground()).toBe(false);
  source.moveTo('active');
  stop();
  source.moveTo('background');
  expect(heard).toEqual(['background', 'active']);
});

describe('web: the page visibility', () => {
  // A stand-in for the browser's document: visibility and its change event are all the variant reads.
  class Page extends EventTarget {
    visibilityState: DocumentVisibilityState = 'visible';
    show(state: DocumentVisibilityState): void {
      this.visibilityState = state;
      this.dispatchEvent(new Event('visibilitychange'));
    }
  }

  // The first test leaves its page hidden, and the web variant looks up the global document at
  // each call; left in place, it would put the next test in the background.
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'document');
  });

  test('a hidden page is the background, a visible one the foreground', () => {
    const page = new Page();
    // Being configurable is what lets afterEach delete the property again.
    Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
    const heard: AppActivity[] = [];
    const stop = webAppState.listen((activity) => heard.push(activity));
    expect(webAppState.isForeground()).toBe(true);
    page.show('hidden');
    expect(webAppState.isForeground()).toBe(false);
    page.show('visible');
    stop();
    page.show('hidden');
    expect(heard).toEqual(['background', 'active']);
  });

  test('without a document (static rendering) the app counts as in the foreground', () => {
    expect(webAppState.isForeground()).toBe(true);
    expect(() => webAppState.listen(() => undefined)()).not.toThrow();
  });
});
