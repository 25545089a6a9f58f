/**
 * The title's size: 28, smaller where one long word (a "Lohnsteuerbescheinigung") would otherwise
 * be broken inside the word on a narrow screen. Bold letters are about 0.62 of their size wide.
 */
export function titleSize(title: string, width: number): number {
  const longest = Math.max(1, ...title.split(/\s+/).map((word) => word.length));
  return Math.max(20, Math.min(28, Math.floor(width / (longest * 0.62))));
}
