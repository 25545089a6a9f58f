import { AppState, type AppStateStatus } from 'react-native';

import type { AppActivity } from './appState.types';
import { appState } from './appState.native';

// React Native's own jest setup stands in for the system's app state; the handler the variant
// registers is fed the states a phone goes through.
test('only "active" and "background" reach the store; "inactive" is neither', () => {
  const heard: AppActivity[] = [];
  const stop = appState.listen((activity) => heard.push(activity));
  const register = jest.mocked(AppState.addEventListener);
  const [event, handler] = register.mock.calls[0] ?? [];
  expect(event).toBe('change');
  for (const next of ['inactive', 'background', 'active', 'unknown'] satisfies AppStateStatus[]) handler?.(next);
  expect(heard).toEqual(['background', 'active']);
  stop();
  expect((register.mock.results[0]?.value as { remove: jest.Mock }).remove).toHaveBeenCalledTimes(1);
});

test.each([
  ['active', true],
  ['inactive', false],
  ['background', false],
] as const)('"%s" is the foreground: %s', (state, foreground) => {
  Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
  expect(appState.isForeground()).toBe(foreground);
});
