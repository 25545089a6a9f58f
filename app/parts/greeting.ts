/** The overview's greeting for the local hour. */
export function greeting(hour: number): string {
  if (hour >= 5 && hour < 11) return 'Guten Morgen';
  if (hour < 17) return 'Hallo';
  if (hour < 22) return 'Guten Abend';
  return 'Gute Nacht';
}

/** "3 Dokumente, Ende-zu-Ende verschlüsselt". */
export function countLine(count: number): string {
  return `${count} ${count === 1 ? 'Dokument' : 'Dokumente'}, Ende-zu-Ende verschlüsselt`;
}
