// A secret on the clipboard is taken off again after a while. Where the browser will not tell what
// the clipboard holds now, it is cleared anyway: leaving a secret there is worse than losing a copy.
export function copySecret(text: string, seconds: number): void {
  const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
  if (clipboard === undefined) return;
  void clipboard.writeText(text).then(
    () => {
      setTimeout(() => void clearIfStill(clipboard, text), Math.max(0, seconds) * 1000);
    },
    () => undefined,
  );
}

async function clearIfStill(clipboard: Clipboard, text: string): Promise<void> {
  let current: string | null;
  try {
    current = await clipboard.readText();
  } catch {
    current = null;
  }
  if (current !== null && current !== text) return;
  await clipboard.writeText('').catch(() => undefined);
}
